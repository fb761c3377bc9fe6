import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import { actionKey } from '@veltrano/contract';

/** The header a request id arrives in (from a load balancer or a client) and is answered in. */
export const REQUEST_ID_HEADER = 'x-request-id';
/** A request id taken as given: short, and of characters that cannot break a log line or a header. */
const GIVEN_ID = /^[A-Za-z0-9._:+=@/-]{1,64}$/;

/** The request's id: the one it came with when that is a sensible one, otherwise a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : randomUUID();
}

/**
 * Secrets never reach the log, wherever a log line would carry them: tokens and cookies in
 * headers, secrets a caller's code puts beside its message, and the values a database error
 * quotes from the row it refused (`detail`: a phone or certificate number). Bodies and queries are
 * never written at all.
 */
const SECRET_FIELDS = ['token', 'password', 'paypassword', 'newpassword', 'repassword', 'code', 'id_card', 'yinhangid', 'apiKey', 'key', 'secret'];
export const REDACTED_PATHS = [
  'req.headers["x-token"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'res.headers["set-cookie"]',
  'err.detail',
  'err.internalQuery',
  ...SECRET_FIELDS,
  ...SECRET_FIELDS.map((field) => `body.${field}`),
];

/** A request as a log line shows it: its address without the query, which may carry what a caller typed. */
function requestForLog(request: FastifyRequest) {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    url: query < 0 ? request.url : `${request.url.slice(0, query)}?[redacted]`,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** The logger's options: one JSON line per entry, each request's lines carrying its id. */
export function loggerOptions(level: string, stream: NodeJS.WritableStream | undefined): Pick<FastifyServerOptions, 'logger' | 'genReqId'> {
  return {
    logger: {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: { req: requestForLog as never },
      ...(stream ? { stream } : {}),
    },
    // Lines carry it as `reqId`.
    genReqId: requestId,
  };
}

/** Adds fields to every later line of the request's log (pino's own loggers can; others are left as they are). */
export function bindToRequestLog(request: FastifyRequest, bindings: Record<string, string | number>): void {
  (request.log as { setBindings?(bindings: Record<string, string | number>): void }).setBindings?.(bindings);
}

/**
 * Every answer names its request id, so that a member's report or a proxy's log finds the
 * server's lines; an action's lines also name the action (and, once the session is known, the
 * member or operator: see `registerActions`).
 */
export function installRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header(REQUEST_ID_HEADER, request.id);
    const action = request.routeOptions.config?.action;
    if (action) bindToRequestLog(request, { action: actionKey(action) });
    done();
  });
}
