import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Config } from '../../config.ts';

export type PictureKind = 'jpg' | 'png' | 'webp';
export type StoredKind = PictureKind | 'webm' | 'mp4' | 'zip';

/** What a file is sent as, by the kind its content was checked to be. */
export const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', webm: 'video/webm', mp4: 'video/mp4', zip: 'application/zip' };

/** A stored file as read back for a request: its bytes (the asked range of them) and their description. */
export interface StoredFile {
  body: Readable;
  type: string;
  length: number;
  /** The part answered (`bytes 0-99/1234`), when a range was asked for. */
  range?: string;
  etag?: string;
}

/**
 * Where uploaded pictures and media live. Addresses are `/uploads/<key>` whatever the driver, so
 * what the database holds does not change when the files move from a disk to a bucket.
 */
export interface FileStorage {
  readonly driver: 'local' | 's3';
  /** Stores bytes (or a stream of them, never held whole) under a random name; its address and size. */
  save(data: Buffer | Readable, extension: StoredKind, folder: string): Promise<{ url: string; bytes: number }>;
  /** Takes over a file already on this machine's disk (a large upload written as it arrived). */
  adopt(file: string, extension: StoredKind, folder: string): Promise<string>;
  /** Puts a file of this machine at a name of its own (the demo media), replacing what was there. */
  putNamed(key: string, file: string): Promise<void>;
  /** Moves a stored file into another folder under the same name; its new address, or null when it is gone. */
  move(url: string, folder: string): Promise<string | null>;
  /** The stored file at a key, or null: a bucket's files pass through the server this way (a disk's are served as files). */
  read?(key: string, range?: string): Promise<StoredFile | null>;
  /** The whole file at an address this storage gave, or null when there is none: for the server's own use of it. */
  open(url: string): Promise<StoredFile | null>;
  /** Deletes the file at an address this storage gave; one already gone is no error. */
  remove(url: string): Promise<void>;
}

const FOLDER = /^[a-z0-9-]+$/;
const STORED_ADDRESS = /^\/uploads\/([a-z0-9-]+)\/(\d{4}-\d{2}\/[0-9a-f]{32}\.[a-z0-9]+)$/;

/** The key of an address this storage gave, or null for any other address. */
export function storedKey(url: string): string | null {
  const match = STORED_ADDRESS.exec(url);
  return match ? `${match[1]}/${match[2]}` : null;
}

/** A new random key in a folder: per month, never the member's file name, so none can be chosen or guessed. */
export function newKey(folder: string, extension: StoredKind): string {
  if (!FOLDER.test(folder)) throw new Error(`invalid folder ${folder}`);
  return `${folder}/${new Date().toISOString().slice(0, 7)}/${randomBytes(16).toString('hex')}.${extension}`;
}

/** The key of an address this storage gave, moved into `folder`; null for any other address. */
export function movedKey(url: string, folder: string): { from: string; to: string } | null {
  const match = STORED_ADDRESS.exec(url);
  if (!match || !FOLDER.test(folder)) return null;
  return { from: `${match[1]}/${match[2]}`, to: `${folder}/${match[2]}` };
}

/** Counts what passes through: the stored size of a stream, known only once it has ended. */
export function byteCounter(): Transform & { bytes: number } {
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      counter.bytes += chunk.length;
      done(null, chunk);
    },
  }) as Transform & { bytes: number };
  counter.bytes = 0;
  return counter;
}

export const asStream = (data: Buffer | Readable): Readable => (Buffer.isBuffer(data) ? Readable.from([data]) : data);

/**
 * Files under DATA_DIR/uploads, served from /uploads/. A file appears whole or not at all: it is
 * written beside its place and renamed into it.
 */
export function localFiles(uploadsRoot: string): FileStorage {
  const target = async (key: string) => {
    const file = path.join(uploadsRoot, key);
    await fs.mkdir(path.dirname(file), { recursive: true });
    return file;
  };
  const writeWhole = async (file: string, source: Readable) => {
    const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.part`);
    const counter = byteCounter();
    try {
      await pipeline(source, counter, createWriteStream(temp, { flags: 'wx' }));
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
    return counter.bytes;
  };
  return {
    driver: 'local',
    async save(data, extension, folder) {
      const key = newKey(folder, extension);
      const bytes = await writeWhole(await target(key), asStream(data));
      return { url: `/uploads/${key}`, bytes };
    },
    async adopt(file, extension, folder) {
      const key = newKey(folder, extension);
      // Same file system (the upload was written under the uploads folder): the file appears whole at once.
      await fs.rename(file, await target(key));
      return `/uploads/${key}`;
    },
    async putNamed(key, file) {
      await fs.copyFile(file, await target(key));
    },
    async open(url) {
      const key = storedKey(url);
      if (!key) return null;
      const file = path.join(uploadsRoot, key);
      try {
        const { size } = await fs.stat(file);
        return { body: createReadStream(file), type: CONTENT_TYPES[path.extname(file).slice(1)] ?? 'application/octet-stream', length: size };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(url) {
      const key = storedKey(url);
      if (key) await fs.rm(path.join(uploadsRoot, key), { force: true });
    },
    async move(url, folder) {
      const keys = movedKey(url, folder);
      if (!keys) return null;
      try {
        await fs.rename(path.join(uploadsRoot, keys.from), await target(keys.to));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      return `/uploads/${keys.to}`;
    },
  };
}
