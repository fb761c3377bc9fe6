import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../../config.ts';

export type PictureKind = 'jpg' | 'png' | 'webp';
export type StoredKind = PictureKind | 'webm' | 'mp4';

/** Where uploaded pictures and media live. Both return the address the app shows the file at. */
export interface FileStorage {
  save(data: Buffer, extension: StoredKind, folder: string): Promise<string>;
  /** Takes over a file already on this machine's disk (a large upload written as it arrived). */
  adopt(file: string, extension: StoredKind, folder: string): Promise<string>;
}

/**
 * Files under DATA_DIR/uploads, served from /uploads/. Names are random (never the member's file
 * name), so no upload can choose or guess another's path; a file appears whole or not at all.
 */
export function localFiles(uploadsRoot: string): FileStorage {
  const place = async (folder: string, extension: StoredKind) => {
    if (!/^[a-z0-9-]+$/.test(folder)) throw new Error(`invalid folder ${folder}`);
    const month = new Date().toISOString().slice(0, 7);
    const dir = path.join(uploadsRoot, folder, month);
    await fs.mkdir(dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${extension}`;
    return { target: path.join(dir, name), url: `/uploads/${folder}/${month}/${name}` };
  };
  return {
    async save(data, extension, folder) {
      const { target, url } = await place(folder, extension);
      const temp = path.join(path.dirname(target), `.${path.basename(target)}.part`);
      await fs.writeFile(temp, data, { flag: 'wx' });
      await fs.rename(temp, target);
      return url;
    },
    async adopt(file, extension, folder) {
      const { target, url } = await place(folder, extension);
      // Same file system (the upload was written under the uploads folder): the file appears whole at once.
      await fs.rename(file, target);
      return url;
    },
  };
}

export function createStorage(config: Config): FileStorage {
  return localFiles(path.join(config.dataDir, 'uploads'));
}
