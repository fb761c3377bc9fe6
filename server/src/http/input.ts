import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { Refused } from '../errors.ts';

/** Where large uploads are written as they arrive: under the uploads folder (one file system), never served. */
export function incomingDir(config: Config): string {
  return path.join(config.dataDir, 'uploads', '.incoming');
}

export type FormValue = string | string[];
export type FormFields = Record<string, FormValue>;

/** A body that is not a form at all: HTTP 400. */
export class BadRequest extends Error {
  statusCode = 400;
}

/** More fields than any form of the app has, by far: such a body is refused before it costs anything. */
export const MAX_FORM_FIELDS = 500;
export const MAX_FORM_BYTES = 256 * 1024;

export const TOO_MANY_FIELDS = '提交的内容过多';

/**
 * The app sends flat form bodies; a list travels as repeated `name[]` keys and arrives here as
 * an array under `name`. A plain key given twice also becomes an array, which no text field's
 * schema accepts, so an ambiguous body is refused instead of silently taking one of the values.
 * Linear in the body: values are appended to their list in place.
 */
export function parseForm(body: string): FormFields {
  const fields: FormFields = Object.create(null);
  let count = 0;
  for (const [rawKey, value] of new URLSearchParams(body)) {
    if (++count > MAX_FORM_FIELDS) throw new Refused(TOO_MANY_FIELDS, 'invalid');
    const isList = rawKey.endsWith('[]');
    const key = isList ? rawKey.slice(0, -2) : rawKey;
    const prior = fields[key];
    if (prior === undefined) fields[key] = isList ? [value] : value;
    else if (Array.isArray(prior)) prior.push(value);
    else fields[key] = [prior, value];
  }
  return fields;
}

/**
 * Form bodies for the actions' routes only: `FormBody` marks a parse whose refusal the action's
 * route answers in its own shape. Any other kind of body is not the app's.
 */
export function installFormParser(api: FastifyInstance): void {
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_FORM_BYTES }, (_req, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (error) {
      done(error as Error);
    }
  });
  api.addContentTypeParser('*', (req, _payload, done) => {
    // Uploads are multipart and read by the multipart plugin inside their action.
    if (String(req.headers['content-type'] ?? '').startsWith('multipart/form-data')) return done(null);
    done(new BadRequest('the body must be form-encoded'));
  });
}

/** The fields of a request: its parsed form body, or for a GET its query string, read the same way. */
export function readForm(request: FastifyRequest): FormFields {
  if (request.method === 'GET') {
    const url = request.raw.url ?? '';
    const at = url.indexOf('?');
    return at < 0 ? Object.create(null) : parseForm(url.slice(at + 1));
  }
  const body = request.body;
  return body && typeof body === 'object' ? (body as FormFields) : Object.create(null);
}

/** Limits of one upload request; the multipart plugin enforces them while reading. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const multipartLimits = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 1024, parts: 21, headerPairs: 100 };

export interface UploadedFile {
  /** The file's bytes; empty for a file that went to disk as it arrived (see `path`). */
  data: Buffer;
  /** As the member's device named it: informative only, never used for type or storage. */
  filename: string;
  /** Where a file that went to disk lies, under a name nobody serves; whoever takes it moves or removes it. */
  path?: string;
  bytes: number;
}

/** An upload action's own bounds, where they differ from a picture's. */
export interface UploadOptions {
  maxBytes: number;
  /** Write the file to disk as it arrives instead of holding it in memory (large media). */
  toDisk?: boolean;
}

/**
 * Reads a multipart body: its text fields become the action's body and the one file under
 * `field` is read into memory (within the limits). Anything else is refused for the member to read.
 */
export async function readUpload(
  request: FastifyRequest,
  field: string,
  options: { maxBytes: number; toDisk?: string } = { maxBytes: MAX_UPLOAD_BYTES },
): Promise<{ body: Record<string, string>; file: UploadedFile | undefined }> {
  const what = options.toDisk ? '文件' : '图片';
  if (!request.isMultipart()) throw new Refused(`请选择要上传的${what}`, 'invalid');
  const body: Record<string, string> = Object.create(null);
  let file: UploadedFile | undefined;
  let partial: string | undefined;
  try {
    for await (const part of request.parts({ limits: { ...multipartLimits, fileSize: options.maxBytes } })) {
      if (part.type === 'file') {
        if (part.fieldname !== field || file) {
          part.file.resume();
          throw new Refused(`请选择要上传的${what}`, 'invalid');
        }
        if (options.toDisk) {
          fs.mkdirSync(options.toDisk, { recursive: true });
          partial = path.join(options.toDisk, `.${randomBytes(16).toString('hex')}.part`);
          await pipeline(part.file, fs.createWriteStream(partial, { flags: 'wx' }));
          // The plugin marks a file cut at its size bound instead of failing the stream.
          if (part.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
          file = { data: Buffer.alloc(0), filename: part.filename, path: partial, bytes: fs.statSync(partial).size };
        } else {
          const data = await part.toBuffer();
          file = { data, filename: part.filename, bytes: data.length };
        }
      } else if (typeof part.value === 'string') {
        body[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    if (partial) fs.rmSync(partial, { force: true });
    if (error instanceof Refused) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_FILES_LIMIT') throw new Refused(`请选择要上传的${what}`, 'invalid');
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refused(`${what}不能超过${Math.round(options.maxBytes / 1024 / 1024)}MB`, 'invalid');
    throw new Refused('上传的内容不正确', 'invalid');
  }
  return { body, file };
}
