import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema.ts';
import { Refused } from '../errors.ts';
import type { UploadedFile } from '../http/input.ts';
import type { Runtime } from '../runtime.ts';
import { movedKey, type FileStorage, type PictureKind } from '../services/storage/index.ts';
import { fingerprintOf } from './fingerprint.ts';
import { isPrivateAddress, PRIVATE_FOLDER } from './private.ts';

/** Pictures larger than this are refused before they are decoded (a small file can claim a huge size). */
export const MAX_PIXELS = 40_000_000;

const bad = (msg: string) => new Refused(msg, 'invalid');

/** The picture kind by the file's first bytes; its name and declared type are not trusted. */
export function pictureKind(data: Buffer): PictureKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

const sharpFormat = { jpg: 'jpeg', png: 'png', webp: 'webp' } as const;

/**
 * Checks a picture by its content and stores it re-encoded: turned upright, at most `maxSide`
 * pixels on its longer side, and without metadata (camera, GPS), so that only pixels reach other
 * members. The encoder's output streams into the storage as it is made.
 */
export async function storeCleanPicture(storage: FileStorage, file: UploadedFile | undefined, maxSide: number, folder: string): Promise<{ url: string; bytes: number }> {
  if (!file || file.data.length === 0) throw bad('请选择要上传的图片');
  const kind = pictureKind(file.data);
  if (!kind) throw bad('只能上传JPG、PNG或WebP格式的图片');
  let width: number | undefined;
  let height: number | undefined;
  try {
    const meta = await sharp(file.data, { limitInputPixels: false }).metadata();
    if (meta.format !== sharpFormat[kind]) throw new Error('content does not match its signature');
    ({ width, height } = meta);
  } catch {
    throw bad('图片已损坏，无法读取');
  }
  if (!width || !height) throw bad('图片已损坏，无法读取');
  if (width * height > MAX_PIXELS) throw bad('图片尺寸过大，请换一张较小的图片');
  const pipeline = sharp(file.data, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate().resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
  const encoded = kind === 'jpg' ? pipeline.jpeg({ quality: 85, mozjpeg: true }) : kind === 'png' ? pipeline.png({ compressionLevel: 9 }) : pipeline.webp({ quality: 85 });
  // A picture that fails while it is encoded is the member's fault; a storage that fails is not.
  let broken = false;
  encoded.once('error', () => void (broken = true));
  try {
    return await storage.save(encoded, kind, folder);
  } catch (error) {
    if (broken) throw bad('图片已损坏，无法读取');
    throw error;
  }
}

/** A member's picture: a profile picture, one for a later form, or one only the parties of a trade see. */
export type PictureUse = 'avatar' | 'picture' | 'proof';

const placeOf: Record<PictureUse, { side: number; folder: string }> = {
  avatar: { side: 512, folder: 'avatars' },
  picture: { side: 2048, folder: 'pictures' },
  proof: { side: 2048, folder: PRIVATE_FOLDER },
};

/** Checks, re-encodes and stores one uploaded picture of a member; returns its (plain) address. */
export async function storePicture(runtime: Runtime, memberId: number, file: UploadedFile | undefined, use: PictureUse, now: number): Promise<string> {
  const { side, folder } = placeOf[use];
  // Pictures that may serve as proof keep their fingerprint, to find one used again.
  const [{ url, bytes }, fingerprint] = await Promise.all([
    storeCleanPicture(runtime.services.storage, file, side, folder),
    file && use !== 'avatar' ? fingerprintOf(sharp(file.data, { limitInputPixels: MAX_PIXELS })).catch(() => null) : null,
  ]);
  await runtime.db.insertInto('uploads').values({ member_id: memberId, url, kind: use, bytes, created_at: now, fingerprint }).execute();
  return url;
}

/**
 * A member's uploaded picture sent where only the parties may see it (customer service): moved
 * into the private folder, so that its plain address stops working; returns the new address, or
 * null for an address that is not one of the member's pictures. A picture moved before (sent
 * again, by either address) keeps its place.
 */
export async function makePrivate(runtime: Runtime, memberId: number, url: string): Promise<string | null> {
  if (isPrivateAddress(url)) return url;
  const keys = movedKey(url, PRIVATE_FOLDER);
  if (keys && (await ownPictures(runtime.db, memberId, [`/uploads/${keys.to}`], PRIVATE_PICTURE))) return `/uploads/${keys.to}`;
  const moved = (await ownPictures(runtime.db, memberId, [url])) ? await runtime.services.storage.move(url, PRIVATE_FOLDER) : null;
  if (!moved) return null;
  await renameUpload(runtime.db, url, moved, PRIVATE_PICTURE);
  return moved;
}

/** A member's picture moved to `to`, now of `kind`. */
export async function renameUpload(db: Kysely<Database>, from: string, to: string, kind: string): Promise<void> {
  await db.updateTable('uploads').set({ url: to, kind }).where('url', '=', from).execute();
}

/** The kind of a member's picture moved into the private folder. */
export const PRIVATE_PICTURE = 'private';

/**
 * Whether every address is a picture (not an avatar) that this member uploaded to this server:
 * a form that names pictures may name only its sender's own.
 */
export async function ownPictures(db: Kysely<Database>, memberId: number, urls: string[], kind = 'picture'): Promise<boolean> {
  const wanted = [...new Set(urls)];
  if (!wanted.length) return true;
  const found = await db.selectFrom('uploads').select('url').where('member_id', '=', memberId).where('kind', '=', kind).where('url', 'in', wanted).execute();
  return found.length === wanted.length;
}
