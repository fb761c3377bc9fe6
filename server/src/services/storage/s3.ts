import fs from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { Config } from '../../config.ts';
import { asStream, byteCounter, CONTENT_TYPES, movedKey, newKey, storedKey, type FileStorage, type StoredFile } from './index.ts';

/** A stored file's cache lifetime: its name is random and never names other content. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const typeOf = (key: string) => CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

/** The bucket's answer that there is no such object (or no such part of it). */
function missing(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.name === 'InvalidRange' || e?.$metadata?.httpStatusCode === 404;
}

// The SDK is large: loaded when the bucket is first used, so that processes storing on disk never load it.
const sdk = () => Promise.all([import('@aws-sdk/client-s3'), import('@aws-sdk/lib-storage')]).then(([s3, storage]) => ({ ...s3, ...storage }));
type Sdk = Awaited<ReturnType<typeof sdk>>;

/**
 * An S3-compatible bucket (AWS S3, MinIO, Alibaba OSS, Tencent COS, Cloudflare R2), shared by every
 * machine. Files stream in as they are made (a multipart upload in parts of 5 MB), never whole in
 * memory; what cannot be read back (a private picture) is only ever handed out through the server.
 */
export function s3Files(settings: Config['s3']): FileStorage {
  const { bucket } = settings;
  if (!bucket) throw new Error('STORAGE_DRIVER=s3 needs S3_BUCKET');
  const { accessKeyId, secretAccessKey } = settings;
  if (!accessKeyId || !secretAccessKey) throw new Error('STORAGE_DRIVER=s3 needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  let connected: Promise<{ api: Sdk; client: S3Client }> | undefined;
  const connect = () =>
    (connected ??= sdk().then((api) => ({
      api,
      client: new api.S3Client({
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
        forcePathStyle: settings.forcePathStyle,
        credentials: { accessKeyId, secretAccessKey },
        // Checksums only where the API demands them: several S3-compatible services refuse the newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    })));
  const put = async (key: string, body: Readable) => {
    const { api, client } = await connect();
    await new api.Upload({ client, params: { Bucket: bucket, Key: key, Body: body, ContentType: typeOf(key), CacheControl: IMMUTABLE } }).done();
  };
  const read = async (key: string, range?: string): Promise<StoredFile | null> => {
    const { api, client } = await connect();
    try {
      const object = await client.send(new api.GetObjectCommand({ Bucket: bucket, Key: key, ...(range ? { Range: range } : {}) }));
      return {
        body: object.Body as Readable,
        type: object.ContentType ?? typeOf(key),
        length: Number(object.ContentLength ?? 0),
        ...(object.ContentRange ? { range: object.ContentRange } : {}),
        ...(object.ETag ? { etag: object.ETag } : {}),
      };
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  };
  return {
    driver: 's3',
    async save(data, extension, folder) {
      const key = newKey(folder, extension);
      const counter = byteCounter();
      // A failing source (a picture that cannot be encoded after all) fails the upload, which is then abandoned.
      await Promise.all([pipeline(asStream(data), counter), put(key, counter)]);
      return { url: `/uploads/${key}`, bytes: counter.bytes };
    },
    async adopt(file, extension, folder) {
      const key = newKey(folder, extension);
      try {
        await put(key, createReadStream(file));
      } finally {
        await fs.rm(file, { force: true });
      }
      return `/uploads/${key}`;
    },
    async putNamed(key, file) {
      await put(key, createReadStream(file));
    },
    async move(url, folder) {
      const keys = movedKey(url, folder);
      if (!keys) return null;
      const { api, client } = await connect();
      try {
        await client.send(
          new api.CopyObjectCommand({ Bucket: bucket, Key: keys.to, CopySource: `${bucket}/${keys.from}`, ContentType: typeOf(keys.to), CacheControl: IMMUTABLE, MetadataDirective: 'REPLACE' }),
        );
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
      await client.send(new api.DeleteObjectCommand({ Bucket: bucket, Key: keys.from }));
      return `/uploads/${keys.to}`;
    },
    async open(url) {
      const key = storedKey(url);
      return key ? read(key) : null;
    },
    async remove(url) {
      const key = storedKey(url);
      if (!key) return;
      const { api, client } = await connect();
      await client.send(new api.DeleteObjectCommand({ Bucket: bucket, Key: key }));
    },
    read,
  };
}
