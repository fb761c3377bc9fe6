import fs from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { CopyObjectCommand, DeleteObjectCommand, GetObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { Config } from '../../config.ts';
import { asStream, byteCounter, CONTENT_TYPES, movedKey, newKey, type FileStorage } from './index.ts';

/** A stored file's cache lifetime: its name is random and never names other content. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

const typeOf = (key: string) => CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

function missing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound' || error.$metadata.httpStatusCode === 404);
}

/**
 * An S3-compatible bucket (AWS S3, MinIO, Alibaba OSS, Tencent COS, Cloudflare R2), shared by every
 * machine. Files stream in as they are made (a multipart upload in parts of 5 MB), never whole in
 * memory; what cannot be read back (a private picture) is only ever handed out through the server.
 */
export function s3Files(settings: Config['s3']): FileStorage {
  const { bucket } = settings;
  if (!bucket) throw new Error('STORAGE_DRIVER=s3 needs S3_BUCKET');
  if (!settings.accessKeyId || !settings.secretAccessKey) throw new Error('STORAGE_DRIVER=s3 needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Checksums only where the API demands them: several S3-compatible services refuse the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const put = async (key: string, body: Readable) => {
    await new Upload({ client, params: { Bucket: bucket, Key: key, Body: body, ContentType: typeOf(key), CacheControl: IMMUTABLE } }).done();
  };
  const remove = (key: string) => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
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
      try {
        await client.send(new CopyObjectCommand({ Bucket: bucket, Key: keys.to, CopySource: `${bucket}/${keys.from}`, ContentType: typeOf(keys.to), CacheControl: IMMUTABLE, MetadataDirective: 'REPLACE' }));
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
      await remove(keys.from);
      return `/uploads/${keys.to}`;
    },
    async read(key, range) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key, ...(range ? { Range: range } : {}) }));
        return {
          body: object.Body as Readable,
          type: object.ContentType ?? typeOf(key),
          length: Number(object.ContentLength ?? 0),
          ...(object.ContentRange ? { range: object.ContentRange } : {}),
          ...(object.ETag ? { etag: object.ETag } : {}),
        };
      } catch (error) {
        if (missing(error) || (error instanceof S3ServiceException && error.name === 'InvalidRange')) return null;
        throw error;
      }
    },
  };
}
