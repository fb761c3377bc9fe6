import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { backoffDelay } from '../backoff.ts';
import type { DB } from '../db/connection.ts';
import { isPostgres } from '../db/dialect.ts';
import { EVENTS_CHANNEL } from './outbox.ts';

/** One open member stream, as the relay sees it. */
export interface StreamListener {
  memberId: number;
  /** New events may have been committed for the member: read them from the outbox. */
  wake(): void;
  /** Ends the stream (the server is stopping, or the member opened too many). */
  end(): void;
}

export interface RelayOptions {
  /** The PostgreSQL server to LISTEN on; unset on SQLite, where the outbox is polled. */
  databaseUrl: string | undefined;
  /** How often SQLite's outbox is polled for new events. */
  pollMs: number;
  log: FastifyBaseLogger;
}

/** Streams one member may hold open in one process; opening another ends the oldest. */
const STREAMS_PER_MEMBER = 3;
/** How often the LISTEN connection proves it is alive, and how long it may take to answer. */
const LISTEN_CHECK_MS = 30_000;
const LISTEN_CHECK_TIMEOUT_MS = 10_000;

/**
 * Tells this process's member streams when the outbox has something new for them. Every stream
 * keeps its own last event number and reads what follows it from the outbox, so the relay only has
 * to wake the right streams, and waking one too often costs a query, never a duplicate.
 *
 * On PostgreSQL one connection per process LISTENs on the channel that `publish` notifies at commit
 * (the notice carries the member's id). When it breaks (a database restart) it reconnects, and then
 * wakes every stream, so that what was committed meanwhile is read too. On SQLite, whose processes
 * share one machine, the outbox is polled by its last id. Either starts with the first stream.
 */
export class EventRelay {
  private readonly streams = new Map<number, Set<StreamListener>>();
  private started = false;
  private closed = false;
  private loop: Promise<void> | undefined;
  private pollTimer: NodeJS.Timeout | undefined;
  private polling = false;
  private pollCursor: number | undefined;
  private dropClient: (() => void) | undefined;
  private pause: { timer: NodeJS.Timeout; resume: () => void } | undefined;

  constructor(
    private readonly db: DB,
    private readonly options: RelayOptions,
  ) {}

  /** Registers a stream; returns the function that unregisters it. */
  add(stream: StreamListener): () => void {
    let set = this.streams.get(stream.memberId);
    if (!set) this.streams.set(stream.memberId, (set = new Set()));
    set.add(stream);
    if (set.size > STREAMS_PER_MEMBER) set.values().next().value!.end();
    if (!this.started) this.start();
    return () => {
      set.delete(stream);
      if (!set.size && this.streams.get(stream.memberId) === set) this.streams.delete(stream.memberId);
    };
  }

  /** Ends every stream and stops listening. */
  async close(): Promise<void> {
    this.closed = true;
    for (const set of [...this.streams.values()]) for (const stream of [...set]) stream.end();
    clearInterval(this.pollTimer);
    if (this.pause) {
      clearTimeout(this.pause.timer);
      this.pause.resume();
    }
    this.dropClient?.();
    await this.loop;
  }

  private wake(memberId: number): void {
    for (const stream of this.streams.get(memberId) ?? []) stream.wake();
  }

  private wakeAll(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.wake();
  }

  private start(): void {
    this.started = true;
    if (this.closed) return;
    if (isPostgres(this.db) && this.options.databaseUrl) {
      this.loop = this.listen(this.options.databaseUrl);
    } else {
      this.pollTimer = setInterval(() => void this.poll(), this.options.pollMs);
      this.pollTimer.unref();
    }
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      if (!this.streams.size) {
        // Nobody to tell: start again from the outbox's end when a stream opens.
        this.pollCursor = undefined;
        return;
      }
      if (this.pollCursor === undefined) {
        const row = await this.db.selectFrom('events').select(sql<number | null>`max(id)`.as('last')).executeTakeFirst();
        this.pollCursor = Number(row?.last ?? 0);
        this.wakeAll();
        return;
      }
      // SQLite commits one writer at a time, so ids grow in commit order: nothing lands behind the cursor.
      const rows = await this.db
        .selectFrom('events')
        .select(['member_id', sql<number>`max(id)`.as('last')])
        .where('id', '>', this.pollCursor)
        .groupBy('member_id')
        .execute();
      for (const row of rows) {
        this.pollCursor = Math.max(this.pollCursor, Number(row.last));
        this.wake(Number(row.member_id));
      }
    } catch (error) {
      this.options.log.warn({ err: error }, 'event relay could not read the outbox');
    } finally {
      this.polling = false;
    }
  }

  private async listen(url: string): Promise<void> {
    const { log } = this.options;
    for (let failures = 0; !this.closed; ) {
      const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
      let check: NodeJS.Timeout | undefined;
      // Settles when the connection fails, ends, stops answering, or the relay closes.
      const lost = new Promise<string>((resolve) => {
        client.on('error', (error) => resolve(error.message));
        client.on('end', () => resolve('connection ended'));
        this.dropClient = () => resolve('closing');
        const prove = () => {
          check = setTimeout(() => {
            const late = setTimeout(() => resolve('no answer'), LISTEN_CHECK_TIMEOUT_MS).unref();
            client.query('select 1').then(
              () => (clearTimeout(late), prove()),
              (error: Error) => (clearTimeout(late), resolve(error.message)),
            );
          }, LISTEN_CHECK_MS).unref();
        };
        prove();
      });
      client.on('notification', (message) => {
        const memberId = Number(message.payload);
        if (Number.isSafeInteger(memberId)) this.wake(memberId);
      });
      try {
        await Promise.race([client.connect(), lost.then((why) => Promise.reject(new Error(why)))]);
        await client.query(`listen ${EVENTS_CHANNEL}`);
        if (failures) log.info('event relay listening again');
        failures = 0;
        // Whatever committed while nobody listened is read now.
        this.wakeAll();
        const why = await lost;
        if (!this.closed) log.warn(`event relay lost its database connection (${why}); reconnecting`);
      } catch (error) {
        if (!this.closed) log.warn(`event relay cannot listen (${(error as Error).message}); trying again`);
      } finally {
        clearTimeout(check);
        this.dropClient = undefined;
        // A connection that stopped answering may never finish ending; it is not waited for long.
        await Promise.race([client.end().catch(() => {}), new Promise((r) => setTimeout(r, 1000).unref())]);
      }
      if (this.closed) break;
      failures += 1;
      await new Promise<void>((resume) => {
        this.pause = { timer: setTimeout(resume, backoffDelay(failures, 250, 10_000)), resume };
      });
      this.pause = undefined;
    }
  }
}
