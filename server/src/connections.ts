import type { Server } from 'node:http';
import net, { type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sleep } from './backoff.ts';

/**
 * How long a client may take, in ms. A phone sends its headers at once; the app itself gives up on a
 * request after 60 s, so a request still arriving after that has no one waiting for it. Holding a
 * connection open costs the server a socket and memory, so a client that trickles (headers never
 * finished, a body a byte at a time, nothing at all) is cut off at these bounds, not when it pleases.
 */
export interface Timeouts {
  /** A new connection's first request must have sent its headers within this, and so must every later one. */
  headersMs: number;
  /** The whole request, body included (uploads are at most 10 MB). */
  requestMs: number;
  /** Silence on a connection with a request under way (a client that stops reading the reply). */
  idleMs: number;
  /**
   * An idle connection between requests. Longer than a load balancer's own idle time-out (60 s is
   * usual), so that the balancer, not the server, closes a kept-alive connection: never both at once.
   */
  keepAliveMs: number;
  /** How often Node checks the headers and request bounds. */
  checkEveryMs: number;
}

export const defaultTimeouts: Timeouts = { headersMs: 10_000, requestMs: 60_000, idleMs: 30_000, keepAliveMs: 65_000, checkEveryMs: 1_000 };

/** The options through which Fastify sets three of the bounds. */
export function fastifyTimeouts(t: Timeouts) {
  return { connectionTimeout: t.idleMs, requestTimeout: t.requestMs, keepAliveTimeout: t.keepAliveMs };
}

/**
 * Sets the bounds Fastify leaves at Node's defaults, and closes the gaps Node leaves: it counts a
 * request's headers time from the request's first byte, so a connection that never sends one
 * would wait for the idle bound; and closing the server waits for such connections, which are
 * not idle in Node's sense. Until its first request a connection has the headers bound, and
 * closing the server drops the connections that have not begun one (a process that stops has
 * drained first: see `drain`). While closing, every answer says `Connection: close`, and a
 * kept-alive connection that falls idle is closed at once rather than at its idle bound, so the
 * process ends when its last answer is out.
 */
export function boundConnections(app: FastifyInstance, t: Timeouts): void {
  Object.assign(app.server, { headersTimeout: t.headersMs, connectionsCheckingInterval: t.checkEveryMs });
  const unused = new Set<Socket>();
  let closing = false;
  app.server.on('connection', (socket: Socket) => {
    // Closing begins a moment before the server stops accepting; what arrives then is not served.
    if (closing) return void socket.destroy();
    socket.setTimeout(t.headersMs);
    unused.add(socket);
    socket.once('close', () => unused.delete(socket));
  });
  // Before Fastify's own listener, which may answer at once.
  app.server.prependListener('request', (request: { socket: Socket }, response: { setHeader(name: string, value: string): void }) => {
    if (unused.delete(request.socket)) request.socket.setTimeout(t.idleMs);
    if (draining.has(app.server)) response.setHeader('connection', 'close');
  });
  app.addHook('preClose', () => {
    closing = true;
    for (const socket of unused) socket.destroy();
    const reap = setInterval(() => app.server.closeIdleConnections(), 100);
    reap.unref();
    app.server.once('close', () => clearInterval(reap));
  });
}

const draining = new WeakSet<Server>();

/**
 * The first step of a process's stop. It stops taking connections at once: in a cluster the
 * primary hands new ones to the other processes, and a proxy in front finds the port closed and
 * tries another server. For `ms` it goes on serving the connections it holds, but every answer
 * closes its connection: a kept-alive connection is closed by the server only between two
 * requests, and a client may be sending its next one at that moment, which would see the close
 * instead of an answer; a client busy on the connection sends within the moment, gets its answer
 * and the close. Node's own close is not used for this, as it drops connections that have not
 * begun a request yet, and one just handed over usually has its request on the way.
 */
export async function drain(app: FastifyInstance, ms: number): Promise<void> {
  draining.add(app.server);
  if (app.server.listening) net.Server.prototype.close.call(app.server);
  await sleep(ms);
}
