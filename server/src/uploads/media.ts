import fs from 'node:fs/promises';
import { createFile, MP4BoxBuffer, type Movie } from 'mp4box';
import { parseFile } from 'music-metadata';
import { Refused } from '../errors.ts';
import type { UploadedFile } from '../http/input.ts';
import type { Runtime } from '../runtime.ts';
import { storeCleanPicture } from './pictures.ts';

/** Videos an operator uploads may be this large. */
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024;
/** Pictures for covers and articles: as large as members' pictures. */
export const CONTENT_PICTURE_SIDE = 2048;

const bad = (msg: string) => new Refused(msg, 'invalid');

/** WebM (an EBML header naming the webm doc type) or MP4 (an `ftyp` box), by the file's first bytes. */
export function videoKind(head: Buffer): 'webm' | 'mp4' | null {
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return head.includes(Buffer.from('webm')) ? 'webm' : null;
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  return null;
}

async function firstBytes(file: string, n: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(n);
    const { bytesRead } = await handle.read(buffer, 0, n, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const READ_CHUNK = 1 << 20;

/** An MP4's movie header, read box by box; the parser says where to read next (the header may follow the media). */
async function mp4Duration(file: string): Promise<number | null> {
  const handle = await fs.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const iso = createFile();
    let movie: Movie | undefined;
    iso.onReady = (info) => void (movie = info);
    for (let position = 0, reads = 0; !movie && position < size && reads < 10_000; reads++) {
      const length = Math.min(READ_CHUNK, size - position);
      const chunk = Buffer.alloc(length);
      await handle.read(chunk, 0, length, position);
      const next = iso.appendBuffer(MP4BoxBuffer.fromArrayBuffer(chunk.buffer, position), position + length >= size);
      position = next > position ? next : position + length;
    }
    iso.flush();
    return movie && movie.timescale > 0 && movie.duration > 0 ? Math.round((movie.duration / movie.timescale) * 1000) : null;
  } finally {
    await handle.close();
  }
}

/** WebM's running time from its segment information. */
async function webmDuration(file: string): Promise<number | null> {
  const meta = await parseFile(file, { duration: true, skipCovers: true });
  const seconds = meta.format.duration;
  return seconds && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

/** The running time the container declares, in ms; null when it names none or cannot be read. */
export async function videoDuration(file: string, kind: 'webm' | 'mp4'): Promise<number | null> {
  try {
    return await (kind === 'mp4' ? mp4Duration(file) : webmDuration(file));
  } catch {
    return null;
  }
}

/**
 * Checks an uploaded video by its content (WebM or MP4, with a running time the container
 * states) and stores it; returns its address and running time.
 */
export async function storeVideo(runtime: Runtime, file: UploadedFile | undefined): Promise<{ url: string; durationMs: number; bytes: number }> {
  if (!file?.path || file.bytes === 0) throw bad('请选择要上传的视频');
  const kind = videoKind(await firstBytes(file.path, 64));
  if (!kind) throw bad('只能上传WebM或MP4格式的视频');
  const durationMs = await videoDuration(file.path, kind);
  if (durationMs === null) throw bad('无法读取视频时长，请换一个文件');
  const url = await runtime.services.storage.adopt(file.path, kind, 'videos');
  return { url, durationMs, bytes: file.bytes };
}

/** A cover or an article's picture, checked and re-encoded as members' pictures are. */
export async function storeContentPicture(runtime: Runtime, file: UploadedFile | undefined): Promise<{ url: string; bytes: number }> {
  return storeCleanPicture(runtime.services.storage, file, CONTENT_PICTURE_SIDE, 'content');
}
