import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../../config.ts';

export type StoredKind = 'jpg' | 'png' | 'webp';

/** Where uploaded pictures live. `save` returns the address the app shows the picture at. */
export interface FileStorage {
  save(data: Buffer, extension: StoredKind, folder: string): Promise<string>;
}

/**
 * Files under DATA_DIR/uploads, served from /uploads/. Names are random (never the member's file
 * name), so no upload can choose or guess another's path; a file appears whole or not at all.
 */
export function localFiles(uploadsRoot: string): FileStorage {
  return {
    async save(data, extension, folder) {
      if (!/^[a-z0-9-]+$/.test(folder)) throw new Error(`invalid folder ${folder}`);
      const month = new Date().toISOString().slice(0, 7);
      const dir = path.join(uploadsRoot, folder, month);
      await fs.mkdir(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      const temp = path.join(dir, `.${name}.part`);
      await fs.writeFile(temp, data, { flag: 'wx' });
      await fs.rename(temp, path.join(dir, name));
      return `/uploads/${folder}/${month}/${name}`;
    },
  };
}

export function createStorage(config: Config): FileStorage {
  return localFiles(path.join(config.dataDir, 'uploads'));
}
