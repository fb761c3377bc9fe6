/*
 * Writes a small built app into a temporary directory, serves it through the server and checks the
 * encoding, caching and content of the replies. The directory is filled while the file loads, so
 * it is complete before `beforeAll` passes it as `APP_DIST`. The same `files` table that was
 * written out later serves as the expected content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type TestServer } from './server.ts';
import { known } from '@veltrano/contract/lists';

// A built app as the build leaves it: each text file beside its .br and .gz.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-dist-'));
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Veltrano</title><script type="module" src="/assets/index-3f9a1c2b.js"></script>',
  'assets/index-3f9a1c2b.js': `console.log(${JSON.stringify('首页'.repeat(200))});`,
  'sw.js': 'self.addEventListener("fetch", () => {});',
  '.vite/manifest.json': '{"index.html":{"file":"assets/index-3f9a1c2b.js"}}',
};
for (const [name, text] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
  fs.writeFileSync(path.join(dist, name), text);
  fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(text));
  fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(text));
}
// Written without .br and .gz copies, so it has to go out plain even to a client that accepts
// both.
fs.writeFileSync(path.join(dist, 'favicon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ APP_DIST: dist });
});
// The server is closed before the directory it serves from is removed.
afterAll(async () => {
  await s.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, identity: (b) => b };
/**
 * 365 × 24 × 3600 = 31,536,000 seconds. Only the file under `assets/` is expected to get it; the
 * others must be asked for again each time.
 */
const YEAR = 'public, max-age=31536000, immutable';

// The first row lists gzip ahead of br and still expects br, so the server's preference decides,
// not the order in the header.
it.each([
  { url: '/assets/index-3f9a1c2b.js', accept: 'gzip, deflate, br', encoding: 'br', cache: YEAR },
  { url: '/assets/index-3f9a1c2b.js', accept: 'gzip', encoding: 'gzip', cache: YEAR },
  { url: '/assets/index-3f9a1c2b.js', accept: undefined, encoding: 'identity', cache: YEAR },
  { url: '/index.html', accept: 'br', encoding: 'br', cache: 'no-cache' },
  { url: '/sw.js', accept: 'br, gzip', encoding: 'br', cache: 'no-cache' },
  { url: '/favicon.png', accept: 'br, gzip', encoding: 'identity', cache: 'no-cache' },
])('sends $url as $encoding to a phone accepting $accept, kept by it as "$cache"', async ({ url, accept, encoding, cache }) => {
  const res = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
  expect(res.headers['cache-control']).toBe(cache);
  // Required on the plain replies as well, or a shared cache could hand one encoding to a client
  // that asked for another.
  expect(res.headers.vary).toMatch(/accept-encoding/i);
  const name = url.slice(1);
  // The raw bytes are unpacked with the expected encoding, so a wrong header or body fails here.
  // The favicon is not in `files` and is compared with the file on disk.
  expect(known(decode, encoding, 'encoding')(res.rawPayload)).toEqual(files[name] !== undefined ? Buffer.from(files[name]) : fs.readFileSync(path.join(dist, name)));
  if (name.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/);
});

it('does not serve the build notes', async () => {
  // The manifest does exist in the directory, written there from `files`, so the 404 comes from
  // the server withholding it.
  expect((await s.app.inject({ method: 'GET', url: '/.vite/manifest.json' })).statusCode).toBe(404);
});
