/*
 * Encodes form fields and files as a multipart/form-data body and posts it to an upload action of
 * the test server. The body and the content type come from one call and must be sent together,
 * since each call draws a new boundary.
 */
import { randomBytes } from 'node:crypto';
import type { Reachable } from './server.ts';

export interface Part {
  name: string;
  value?: string;
  file?: { data: Buffer; filename: string; type: string };
}

export function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = `----veltrano${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head = p.file
      ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.file.filename}"\r\nContent-Type: ${p.file.type}\r\n\r\n`
      : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`;
    // File bytes go in as they are, so binary data survives. A part with neither file nor value
    // gets an empty body.
    chunks.push(Buffer.from(head), p.file ? p.file.data : Buffer.from(p.value ?? ''), Buffer.from('\r\n'));
  }
  // The two extra dashes mark the end of the form; without them a parser keeps waiting for another
  // part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Posts a multipart body to an upload action, as the app's picture picker does. */
export async function sendMultipart(s: Reachable, action: string, parts: Part[], token: string) {
  const { payload, contentType } = multipart(parts);
  const res = await s.post(`/index.php/Api/user/${action}`, { 'content-type': contentType, 'x-token': token }, payload);
  return { status: res.statusCode, body: JSON.parse(res.body) };
}
