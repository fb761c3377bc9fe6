import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { bindToRequestLog } from '../http/logging.ts';
import { SESSION_ENDED } from '../errors.ts';
import type { Runtime } from '../runtime.ts';
import { eventsAfter, lastEventNumber, type StoredEvent } from './outbox.ts';
import type { EventRelay, StreamListener } from './relay.ts';

/** Where a member's app reads its notices as they happen. */
export const EVENTS_PATH = '/events';

/** The notice published when an operator ends a member's session (a freeze): the member's streams end with it. */
export const SESSION_ENDED_EVENT = 'session.ended';

/** Events read from the outbox per query while catching up. */
const PAGE = 100;
/** A stream whose reader has fallen this far behind is ended; it can resume by Last-Event-ID. */
const MAX_UNSENT_BYTES = 1 << 20;

function frame(event: StoredEvent): string {
  return `id: ${event.seq}\nevent: ${event.type}\ndata: ${event.payload}\n\n`;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * `GET /events` with the session token in `X-Token`: a server-sent event stream of the member's
 * notices. Each event's id is the member's event number; a client that reconnects sends the last
 * one it saw as `Last-Event-ID` and first gets everything after it that the outbox still holds
 * (without it, only what happens from now on). A comment line goes out every `heartbeatMs` so that
 * proxies keep the connection open; at each one the token is checked again, and a session that has
 * ended (logout, a login elsewhere) ends the stream. No live session: 401 with the usual refusal.
 */
export function registerEventStream(app: FastifyInstance, runtime: Runtime, relay: EventRelay, heartbeatMs: number): void {
  app.get(EVENTS_PATH, { exposeHeadRoute: false }, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const token = headerValue(request.headers['x-token']);
    const caller = await runtime.members.resolve(runtime.db, token, runtime.clock.now());
    if (!caller) return reply.status(401).send({ code: 0, msg: SESSION_ENDED });
    const memberId = caller.id;
    bindToRequestLog(request, { member: memberId });

    // A number beyond the member's last event (another database, a hand-made header) resumes from the last.
    const last = await lastEventNumber(runtime.db, memberId);
    const asked = Number(headerValue(request.headers['last-event-id']) ?? NaN);
    let cursor = Number.isSafeInteger(asked) && asked >= 0 ? Math.min(asked, last) : last;

    // Wall-clock, as the lag figure is real time (in service the runtime's clock, which stamps events, is the system's).
    const openedAt = Date.now();
    const body = new PassThrough();
    const open = () => !body.destroyed && !body.writableEnded;
    const send = (text: string) => {
      if (!open()) return;
      body.write(text);
      if (body.writableLength > MAX_UNSENT_BYTES) body.destroy();
    };

    // Reads are serialized: a wake-up during a read is answered by one more read after it.
    let reading = false;
    let again = false;
    // A read that failed is tried again at the next heartbeat, if nothing wakes the stream before.
    let behind = false;
    const catchUp = async () => {
      if (reading) return void (again = true);
      reading = true;
      try {
        do {
          again = false;
          let page: StoredEvent[];
          do {
            page = await eventsAfter(runtime.db, memberId, cursor, PAGE);
            for (const event of page) {
              send(frame(event));
              // What the stream resumed from before it opened is not lag; what arrived while it was open is.
              if (event.created_at >= openedAt) runtime.metrics?.relayed(event.created_at, Date.now());
              cursor = event.seq;
              // Told in the transaction that ended the session: the stream ends with the notice, not at the next heartbeat.
              if (event.type === SESSION_ENDED_EVENT) {
                if (open()) body.end();
                return;
              }
            }
          } while (page.length === PAGE && open());
        } while (again && open());
        behind = false;
      } catch (error) {
        behind = true;
        request.log.warn({ err: error }, 'member stream could not read the outbox');
      } finally {
        reading = false;
      }
    };

    const listener: StreamListener = {
      memberId,
      wake: () => void catchUp(),
      end: () => {
        if (open()) body.end();
      },
    };
    const unregister = relay.add(listener);
    const closed = runtime.metrics?.streamOpened();
    const heartbeat = setInterval(async () => {
      send(': ping\n\n');
      if (behind) void catchUp();
      try {
        if ((await runtime.members.resolve(runtime.db, token, runtime.clock.now()))?.id !== memberId) listener.end();
      } catch {
        // The database is away, and with it every way to end a session; checked again at the next beat.
      }
    }, heartbeatMs);
    body.once('close', () => {
      clearInterval(heartbeat);
      unregister();
      closed?.();
    });

    // The stream is meant to stay open: the server's idle time-out would cut it between heartbeats.
    request.raw.socket.setTimeout(0);
    send(': connected\n\n');
    void catchUp();
    return reply.header('content-type', 'text/event-stream; charset=utf-8').header('x-accel-buffering', 'no').send(body);
  });
}
