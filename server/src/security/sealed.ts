import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Personal numbers at rest (certificate and bank-card numbers): sealed with AES-256-GCM under a
 * key the database never holds, so a copy of the database alone reveals none of them. Equality
 * (one certificate verifies one account) is checked through a keyed digest instead of the number.
 */
export interface Sealer {
  seal(plain: string): string;
  /** The plain text of a sealed value; a value from before sealing is returned as it is. */
  open(stored: string): string;
  /** A keyed digest that is equal for equal inputs and reveals nothing of them. */
  digest(plain: string): string;
  /** A keyed digest under a key of its own per purpose (base64url): signatures the server checks itself. */
  tag(purpose: string, text: string): string;
}

const PREFIX = 'v1:';

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}

export function createSealer(masterKey: Buffer): Sealer {
  if (masterKey.length < 32) throw new Error('the data key must be at least 32 bytes');
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', masterKey, Buffer.alloc(0), info, 32));
  const encryption = derive('veltrano personal data encryption');
  const indexing = derive('veltrano personal data index');
  return {
    seal(plain) {
      if (plain === '') return '';
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', encryption, iv);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
    },
    open(stored) {
      if (!isSealed(stored)) return stored;
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', encryption, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    digest(plain) {
      return createHmac('sha256', indexing).update(plain).digest('hex');
    },
    tag(purpose, text) {
      return createHmac('sha256', derive(`veltrano ${purpose}`))
        .update(text)
        .digest('base64url');
    },
  };
}

/**
 * The data key: DATA_KEY (64 hex digits or base64 of 32 bytes) where it is set, as it must be on
 * a real deployment (and the same on every machine). Without it, a key is made once and kept in
 * DATA_DIR/data.key, readable by the server's user alone, so a machine on its defaults still seals.
 */
export function loadDataKey(env: string | undefined, dataDir: string, warn: (msg: string) => void): Buffer {
  if (env) {
    const key = /^[0-9a-f]{64}$/i.test(env) ? Buffer.from(env, 'hex') : Buffer.from(env, 'base64');
    if (key.length !== 32) throw new Error('DATA_KEY must be 32 bytes: 64 hex digits or base64');
    return key;
  }
  const file = path.join(dataDir, 'data.key');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
    warn(`DATA_KEY is not set: made a data key in ${file}; set DATA_KEY to keep the key apart from the data`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
}
