import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { StoredKind } from '../services/storage/index.ts';
import { Refusal } from './reply.ts';

/** Limits of one upload request; the multipart plugin enforces them while reading. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const multipartLimits = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 1024, parts: 21, headerPairs: 100 };
/** Pictures larger than this are refused before they are decoded (a small file can claim a huge size). */
export const MAX_PIXELS = 40_000_000;

export interface UploadedFile {
  data: Buffer;
  /** As the member's device named it: informative only, never used for type or storage. */
  filename: string;
}

/**
 * Reads a multipart body: its text fields become the action's body and the one file under
 * `field` is read into memory (within the limits). Anything else is refused for the member to read.
 */
export async function readUpload(request: FastifyRequest, field: string): Promise<{ body: Record<string, string>; file: UploadedFile | undefined }> {
  if (!request.isMultipart()) throw new Refusal('请选择要上传的图片');
  const body: Record<string, string> = Object.create(null);
  let file: UploadedFile | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== field || file) {
          part.file.resume();
          throw new Refusal('请选择要上传的图片');
        }
        file = { data: await part.toBuffer(), filename: part.filename };
      } else if (typeof part.value === 'string') {
        body[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') throw new Refusal('请选择要上传的图片');
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(`图片不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`);
    throw new Refusal('上传的内容不正确');
  }
  return { body, file };
}

/** The picture kind by the file's first bytes; its name and declared type are not trusted. */
export function pictureKind(data: Buffer): StoredKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

const sharpFormat = { jpg: 'jpeg', png: 'png', webp: 'webp' } as const;

/**
 * Checks a picture by its content and re-encodes it: turned upright, at most `maxSide` pixels on
 * its longer side, and without metadata (camera, GPS), so that only pixels reach other members.
 */
export async function cleanPicture(file: UploadedFile | undefined, maxSide: number): Promise<{ data: Buffer; kind: StoredKind }> {
  if (!file || file.data.length === 0) throw new Refusal('请选择要上传的图片');
  const kind = pictureKind(file.data);
  if (!kind) throw new Refusal('只能上传JPG、PNG或WebP格式的图片');
  let width: number | undefined;
  let height: number | undefined;
  try {
    const meta = await sharp(file.data, { limitInputPixels: false }).metadata();
    if (meta.format !== sharpFormat[kind]) throw new Error('content does not match its signature');
    ({ width, height } = meta);
  } catch {
    throw new Refusal('图片已损坏，无法读取');
  }
  if (!width || !height) throw new Refusal('图片已损坏，无法读取');
  if (width * height > MAX_PIXELS) throw new Refusal('图片尺寸过大，请换一张较小的图片');
  try {
    const pipeline = sharp(file.data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true });
    const encoded =
      kind === 'jpg'
        ? pipeline.jpeg({ quality: 85, mozjpeg: true })
        : kind === 'png'
          ? pipeline.png({ compressionLevel: 9 })
          : pipeline.webp({ quality: 85 });
    return { data: await encoded.toBuffer(), kind };
  } catch {
    throw new Refusal('图片已损坏，无法读取');
  }
}
