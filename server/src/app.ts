import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import { allActions } from './actions/index.ts';
import { calendarIn, systemClock, type Clock } from './clock.ts';
import { backgroundWork, sessionsAndAudit } from './composition.ts';
import type { Config } from './config.ts';
import { boundConnections, defaultTimeouts, fastifyTimeouts, type Timeouts } from './connections.ts';
import type { DB } from './db/connection.ts';
import { Refused } from './errors.ts';
import { registerActions, sendWire } from './http/actions.ts';
import { noteOutcome } from './http/outcome.ts';
import { serveUploads } from './uploads/serve.ts';
import { serveExports } from './account/serve-exports.ts';
import { registerHealth } from './http/health.ts';
import { installRequestIds, loggerOptions } from './http/logging.ts';
import { RequestLog } from './http/request-log.ts';
import { fastifyTrustProxy } from './http/proxies.ts';
import { installCallbackParser, registerCallbacks, type CallbackDefinition } from './http/callbacks.ts';
import { BadRequest, installFormParser, MAX_FORM_BYTES, multipartLimits } from './http/input.ts';
import { EventRelay } from './jobs/relay.ts';
import { registerEventStream } from './jobs/stream.ts';
import { ProcessMetrics } from './metrics/process.ts';
import { registerMetrics } from './metrics/route.ts';
import type { Runtime } from './runtime.ts';
import { Limiter } from './security/limiter.ts';
import { createSealer, loadDataKey, type Sealer } from './security/sealed.ts';
import { createServices, type Services } from './services/index.ts';
import { registerSandboxCashier } from './services/pay/sandbox.ts';
import { paymentNotify } from './wallet/notify.ts';
import { registerPayerAuthorisation } from './wallet/payers.ts';
import { appPolicy } from './http/policies.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What the server's actions run with: for the process's background work and for tests. */
    runtime: Runtime;
  }
}

export function uploadsDir(config: Config): string {
  return path.join(config.dataDir, 'uploads');
}

/** The console runs only its own scripts; pictures and videos come from this server, the bucket's CDN it sends them to, or a picked file. */
const consolePolicy = (media: string) =>
  `default-src 'self'; img-src 'self'${media} data: blob:; media-src 'self'${media} blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;

/** On every answer: no sniffing of types, no framing by other sites, no addresses leaked to others. */
const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'same-origin',
};

/**
 * How long a phone may keep a file of the built app: a name with the build's content hash never
 * names other content, so for a year without asking; the page, the service worker, the manifest
 * and the icon keep their names from build to build, so the phone asks each time (and gets a 304
 * when nothing changed).
 */
function cacheOfBuiltFile(relative: string): string {
  const name = relative.replace(/\.(?:br|gz)$/, '');
  return /^assets\/|^workbox-[0-9a-f]+\.js$/.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export interface ServerOptions {
  /** The outside services (local implementations by configuration unless given). */
  services?: Services;
  /** Where the log goes (standard output unless given). */
  logStream?: NodeJS.WritableStream;
  clock?: Clock;
  /** Seals personal numbers at rest; made from the configured data key unless given. */
  sealer?: Sealer;
  /** Outside providers' callbacks, beside the ones the server's services bring. */
  callbacks?: CallbackDefinition[];
  timeouts?: Partial<Timeouts>;
  /** Member streams: the heartbeat (and session check) interval, and how often SQLite's outbox is polled. */
  streams?: { heartbeatMs?: number; pollMs?: number };
}

function failureBody(status: number) {
  return { code: 0, msg: status === 413 ? '提交的内容过大' : status < 500 ? '请求格式不正确' : '服务器繁忙，请稍后再试' };
}

/**
 * Errors before or outside a handler: on an action's route a body the server will not read (not a
 * form, too large, malformed) is that action's refusal, status and all, as its screen reads refusals.
 * A fault of the server's own stays a 5xx, in the action's body shape.
 */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const action = request.routeOptions.config?.action;
  if (error instanceof Refused && action) {
    noteOutcome(request, { outcome: 'refused', refusal: error.kind });
    return sendWire(reply, action.refusal({ kind: error.kind, msg: error.msg }));
  }
  const status = error instanceof BadRequest ? 400 : (error.statusCode ?? 500);
  // Many actions answer even a failure with 200 and their refusal: counted by what happened.
  noteOutcome(request, status >= 500 ? { outcome: 'error' } : { outcome: 'refused', refusal: 'invalid' });
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  else if (action) return sendWire(reply, action.refusal({ kind: 'invalid', msg: failureBody(status).msg }));
  const refusal = action?.refusal({ kind: 'busy', msg: failureBody(status).msg });
  return sendWire(reply, { status, body: refusal?.body ?? failureBody(status) });
}

export async function buildServer(config: Config, db: DB, options: ServerOptions = {}): Promise<FastifyInstance> {
  const { services = createServices(config), clock = systemClock, callbacks = [] } = options;
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const app = Fastify({
    ...loggerOptions(config.logLevel, options.logStream),
    logController: new RequestLog(),
    bodyLimit: MAX_FORM_BYTES,
    // Only behind a known proxy may X-Forwarded-For name the member's address (login limits use it).
    trustProxy: fastifyTrustProxy(config.trustProxy),
    ...fastifyTimeouts(timeouts),
    // A process that drains (a rolling restart) still answers requests on connections it holds,
    // each with `Connection: close`: a 503 there would be a failed request for the member.
    return503OnClosing: false,
  });
  boundConnections(app, timeouts);

  const sealer = options.sealer ?? createSealer(loadDataKey(config.dataKey, config.dataDir, (msg) => app.log.warn(msg)));
  const metrics = config.metricsToken ? new ProcessMetrics(db) : undefined;
  const runtime: Runtime = { config, clock, calendar: calendarIn(config.timeZone), db, services, sealer, log: app.log, limiter: new Limiter(db, config.timeZone), ...sessionsAndAudit(db), metrics };

  app.decorate('runtime', runtime);
  installRequestIds(app);
  registerHealth(app, db);
  registerMetrics(
    app,
    runtime,
    metrics,
    backgroundWork.jobs.map((job) => job.kind),
  );
  const cdn = config.storageDriver === 's3' && config.s3.publicUrl ? ` ${new URL(config.s3.publicUrl).origin}` : '';
  const CONSOLE_HEADERS = { ...SECURITY_HEADERS, 'content-security-policy': consolePolicy(cdn) };

  const appHeaders = { ...SECURITY_HEADERS, 'content-security-policy': appPolicy(config) };
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(request.url.startsWith('/admin/') ? CONSOLE_HEADERS : appHeaders);
    done(null, payload);
  });
  app.setErrorHandler(answerError);
  // The console's session travels in cookies; members' tokens never do.
  await app.register(fastifyCookie);

  // The app's actions: form bodies here only (and multipart bodies for uploads).
  await app.register(async (api) => {
    installFormParser(api);
    registerActions(
      api,
      runtime,
      allActions.filter((a) => !a.spec.upload),
    );
  });
  // Picture uploads, in a scope of their own: the multipart plugin hooks into every request of
  // its scope, which the other actions need not pay for. Its limits hold while the body is read.
  await app.register(async (uploads) => {
    installFormParser(uploads);
    await uploads.register(fastifyMultipart, { limits: multipartLimits });
    registerActions(
      uploads,
      runtime,
      allActions.filter((a) => a.spec.upload),
    );
  });
  // Outside providers' signed callbacks: raw bodies, verified before anything reads them.
  await app.register(async (scope) => {
    installCallbackParser(scope);
    registerCallbacks(scope, runtime, [paymentNotify, ...callbacks]);
  });
  registerPayerAuthorisation(app, runtime);
  if (services.pay.driver === 'sandbox') {
    registerSandboxCashier(app, runtime, services.pay);
    app.log.info('payments are confirmed by the local payment sandbox: no money moves (PAY_DRIVER=wechatpay takes WeChat Pay)');
  }

  const relay = new EventRelay(db, { databaseUrl: config.databaseUrl, pollMs: options.streams?.pollMs ?? 250, log: app.log });
  registerEventStream(app, runtime, relay, options.streams?.heartbeatMs ?? 15_000);
  // Open streams would keep the server from closing: they end first.
  app.addHook('preClose', () => relay.close());

  await serveUploads(app, runtime, uploadsDir(config));
  serveExports(app, runtime);
  // The console, beside the app: its own files under /admin/ (its pages find each other by hash).
  if (fs.existsSync(config.adminDist)) {
    await app.register(fastifyStatic, { root: config.adminDist, prefix: '/admin/', decorateReply: false, index: ['index.html'], wildcard: true });
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
  }
  if (fs.existsSync(config.appDist)) {
    await app.register(fastifyStatic, {
      root: config.appDist,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      // The build made a .br and a .gz beside each text file: sent as the phone accepts, never compressed per request.
      preCompressed: true,
      // The build's own notes (.vite/manifest.json) are not for phones.
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', cacheOfBuiltFile(path.relative(config.appDist, file)));
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }
  app.get('/', (_req, reply) => reply.redirect('/index.html'));
  return app;
}
