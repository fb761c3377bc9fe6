import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Runtime } from '../runtime.ts';
import { isPrivateAddress, signedInTime } from './private.ts';

/**
 * Names the storage gives (random, per month: members' pictures, private pictures, the console's
 * pictures and videos) and the demo media: nothing else under /uploads is served, least of all
 * files on their way in (`.incoming`, `.*.part`).
 */
const SERVED_UPLOAD =
  /^\/(?:(?:avatars|pictures|content|private)\/\d{4}-\d{2}\/[0-9a-f]{32}\.(?:jpg|png|webp)|videos\/\d{4}-\d{2}\/[0-9a-f]{32}\.(?:webm|mp4)|demo\/(?:videos|covers|articles|tasks|goods)\/[a-z0-9][a-z0-9_-]*\.(?:webm|mp4|jpg|png))$/;

/** A private file only with a signature that has not run out; the reply may be kept by the phone alone, briefly. */
function mayServe(runtime: Runtime, key: string, request: FastifyRequest): boolean {
  if (!SERVED_UPLOAD.test(key)) return false;
  return !isPrivateAddress(`/uploads${key}`) || signedInTime(runtime.sealer, `/uploads${key}`, request.query as Record<string, unknown>, runtime.clock.now());
}

const PRIVATE_CACHE = 'private, max-age=60';

/**
 * Serves /uploads/: from this machine's disk, or from the bucket. Public files of a bucket with a
 * public address (a CDN) are sent there; everything else passes through the server, so the bucket
 * itself may stay closed to the world and private files are only ever reached by a signed address.
 */
export async function serveUploads(app: FastifyInstance, runtime: Runtime, uploadsRoot: string): Promise<void> {
  const { storage } = runtime.services;
  if (!storage.read) {
    fs.mkdirSync(uploadsRoot, { recursive: true });
    await app.register(fastifyStatic, {
      root: uploadsRoot,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      allowedPath: (pathName, _root, request) => mayServe(runtime, pathName, request),
      setHeaders: (res, file) => {
        if (path.relative(uploadsRoot, file).startsWith('private')) res.setHeader('cache-control', PRIVATE_CACHE);
      },
    });
    return;
  }
  const read = storage.read.bind(storage);
  const publicUrl = runtime.config.s3.publicUrl;
  app.get('/uploads/*', async (request, reply) => {
    const key = `/${(request.params as { '*': string })['*']}`;
    if (!mayServe(runtime, key, request)) return reply.code(404).send({ code: 0, msg: '文件不存在' });
    const isPrivate = isPrivateAddress(`/uploads${key}`);
    if (!isPrivate && publicUrl) return reply.header('cache-control', 'public, max-age=86400').redirect(`${publicUrl}${key}`, 302);
    const range = typeof request.headers.range === 'string' ? request.headers.range : undefined;
    const file = await read(key.slice(1), range);
    if (!file) return reply.code(404).send({ code: 0, msg: '文件不存在' });
    reply
      .code(file.range ? 206 : 200)
      .header('content-type', file.type)
      .header('content-length', file.length)
      .header('accept-ranges', 'bytes')
      .header('cache-control', isPrivate ? PRIVATE_CACHE : 'public, max-age=31536000, immutable');
    if (file.range) reply.header('content-range', file.range);
    if (file.etag) reply.header('etag', file.etag);
    return reply.send(file.body);
  });
}
