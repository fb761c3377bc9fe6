import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import { allActions } from './actions/index.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Config } from './config.ts';
import { boundConnections, defaultTimeouts, fastifyTimeouts, type Timeouts } from './connections.ts';
import type { DB } from './db/connection.ts';
import { registerActions } from './http/actions.ts';
import { BadRequest, installFormParser } from './http/form.ts';
import { multipartLimits } from './http/uploads.ts';
import { EventRelay } from './jobs/relay.ts';
import { registerEventStream } from './jobs/stream.ts';
import type { Runtime } from './runtime.ts';
import { createLimiters } from './security/attempts.ts';
import { createServices, type Services } from './services/index.ts';

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads');
}

export interface ServerOptions {
  /** The outside services (local implementations by configuration unless given). */
  services?: Services;
  /** Where the log goes (standard output unless given). */
  logStream?: NodeJS.WritableStream;
  clock?: Clock;
  timeouts?: Partial<Timeouts>;
  /** Member streams: the heartbeat (and session check) interval, and how often SQLite's outbox is polled. */
  streams?: { heartbeatMs?: number; pollMs?: number };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What this server's actions and background work use. */
    runtime: Runtime;
  }
}

export async function buildServer(config: Config, db: DB, options: ServerOptions = {}): Promise<FastifyInstance> {
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens travel in a header and secrets in bodies; neither is ever written to the log.
      redact: ['req.headers["x-token"]', 'req.headers.authorization', 'req.headers.cookie'],
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: 256 * 1024,
    // Only behind a known proxy may X-Forwarded-For name the member's address (login limits use it).
    trustProxy: config.trustProxy,
    ...fastifyTimeouts(timeouts),
  });
  boundConnections(app, timeouts);

  const services = options.services ?? createServices(config);
  const runtime: Runtime = { config, clock: options.clock ?? systemClock, db, services, log: app.log, limiters: createLimiters(db) };
  app.decorate('runtime', runtime);

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "frame-ancestors 'none'");
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'same-origin');
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = error instanceof BadRequest ? 400 : (error.statusCode ?? 500);
    if (status >= 500) request.log.error({ err: error }, 'action failed');
    void reply.header('cache-control', 'no-store');
    return reply.status(status).send({ code: 0, msg: status === 413 ? '提交的内容过大' : status < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试' });
  });

  installFormParser(app);
  // Picture uploads only; the limits hold while the body is read, not after.
  await app.register(fastifyMultipart, { limits: multipartLimits });
  registerActions(app, runtime, allActions);

  const relay = new EventRelay(db, { databaseUrl: config.databaseUrl, pollMs: options.streams?.pollMs ?? 250, log: app.log });
  registerEventStream(app, runtime, relay, options.streams?.heartbeatMs ?? 15_000);
  // Open streams would keep the server from closing: they end first.
  app.addHook('preClose', () => relay.close());

  fs.mkdirSync(uploadsDir(config), { recursive: true });
  await app.register(fastifyStatic, { root: uploadsDir(config), prefix: '/uploads/', decorateReply: false, index: false });
  if (fs.existsSync(config.appDist)) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/', index: ['index.html'], wildcard: true });
  }
  app.get('/', (_req, reply) => reply.redirect('/index.html'));
  return app;
}
