import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { localDay } from '../clock.ts';
import type { DB, Tx } from '../db/connection.ts';
import { isPostgres } from '../db/dialect.ts';
import { isRetryable, runTransaction } from '../db/transaction.ts';
import { sleep } from '../backoff.ts';
import type { Refused } from '../errors.ts';

/** A window of a limit: a sliding span of seconds, or the members' calendar day. */
export type LimitWindow = { seconds: number } | 'local-day';

/** What a limit learns of a request that has been handled. */
export interface Outcome {
  accepted: boolean;
  refusal?: Refused;
}

/**
 * A limit on an action, declared with the action: requests are counted before the handler runs
 * (so a burst is counted one by one), and a request whose outcome should not count gives its
 * points back afterwards. `Ctx` is what the rule reads of a request (its body, caller, address).
 */
export interface LimitRule<Ctx> {
  scope: string;
  /** What is limited (a phone, an address, a member); undefined skips the rule for this request. */
  key: (ctx: Ctx) => string | undefined;
  max: number | ((ctx: Ctx) => Promise<number>);
  window: LimitWindow;
  /** How much a request counts; 1 unless given (an upload counts its bytes). */
  points?: (ctx: Ctx) => number;
  /** Which outcomes count; all of them unless given. */
  counts?: (outcome: Outcome) => boolean;
  /** The refusal the member reads, built from the limit's own numbers. */
  message: (limit: { max: number; retryAfterSeconds: number }) => string;
}

export interface Limit {
  /** Names the counter: the same scope and key count together across actions and processes. */
  scope: string;
  key: string;
  max: number;
  window: LimitWindow;
  /** How much this request counts (1 for an attempt, the bytes of an upload). */
  points: number;
}

export interface Consumed {
  allowed: boolean;
  /** Seconds until the limit would let this request through. */
  retryAfterSeconds: number;
  /** Gives the points back (a request that in the end does not count). */
  refund(): Promise<void>;
}

/** Counted requests are stored under a digest of their key: phone numbers and addresses stay out of the table. */
const digest = (scope: string, key: string) => createHash('sha256').update(`${scope}\u0000${key}`).digest('hex').slice(0, 40);

/** The moments a window covers at `now`: since `start`, and when it next lets a request through at the latest. */
function span(window: LimitWindow, now: number, timeZone: string): { start: number; end: (oldest: number) => number } {
  if (window === 'local-day') {
    const { start, next } = localDay(now, timeZone);
    return { start, end: () => next };
  }
  const length = window.seconds * 1000;
  return { start: now - length, end: (oldest) => oldest + length };
}

/** The longest window a limit may have: what lies further back is pruned, by no key's request. */
export const LONGEST_WINDOW_MS = 2 * 24 * 60 * 60_000;

/**
 * Counts requests per key in the database, so every server process and machine counts the same
 * ones. A request is counted only when the key's count in the window leaves room for it, in one
 * step that no other request of the key can come between, so a burst of parallel requests is
 * counted one by one and the ones past the limit are refused. Spans of seconds slide; calendar
 * days reset at local midnight.
 *
 * Limits sit before most writes a member makes, so their counting is kept as short as a write can
 * be: on SQLite one statement (it runs whole under the file's write lock, and the process's other
 * writes wait for nothing but it), on PostgreSQL a transaction under an advisory lock of the key.
 * Old counts are pruned hourly rather than by each request.
 */
export class Limiter {
  constructor(
    private readonly db: DB,
    private readonly timeZone: string,
  ) {}

  /** Clears what a key has counted: a right password after wrong ones starts the count afresh. */
  async forget(scope: string, key: string): Promise<void> {
    await this.db.deleteFrom('limit_events').where('scope', '=', scope).where('key', '=', digest(scope, key)).execute();
  }

  async consume(limit: Limit, now: number): Promise<Consumed> {
    if (limit.window !== 'local-day' && limit.window.seconds * 1000 > LONGEST_WINDOW_MS) {
      throw new Error(`limit ${limit.scope}: a window of ${limit.window.seconds} s outlasts what is kept of the counts`);
    }
    const key = digest(limit.scope, limit.key);
    const { start, end } = span(limit.window, now, this.timeZone);
    const counted = await this.record(limit, key, start, now);
    if (counted === undefined) {
      const { oldest } = await this.db
        .selectFrom('limit_events')
        .select(sql<number | null>`min(at)`.as('oldest'))
        .where('scope', '=', limit.scope)
        .where('key', '=', key)
        .where('at', '>', start)
        .executeTakeFirstOrThrow();
      const from = oldest === null ? now : Number(oldest);
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((end(from) - now) / 1000)), refund: async () => {} };
    }
    return {
      allowed: true,
      retryAfterSeconds: 0,
      refund: async () => {
        await this.db.deleteFrom('limit_events').where('id', '=', counted).execute();
      },
    };
  }

  /** Counts the request if the window has room for it: the new count's id, or undefined when it has not. */
  private async record(limit: Limit, key: string, start: number, now: number): Promise<number | undefined> {
    const countIfRoom = (db: DB | Tx) =>
      sql<{ id: number }>`
        insert into limit_events (scope, key, at, points)
        select ${limit.scope}, ${key}, ${now}, ${limit.points}
        where (select coalesce(sum(points), 0) from limit_events where scope = ${limit.scope} and key = ${key} and at > ${start}) + ${limit.points} <= ${limit.max}
        returning id`.execute(db);
    const result = isPostgres(this.db)
      ? await runTransaction(this.db, async (trx) => {
          // Read committed would let two counts of the key pass the same check side by side.
          await sql`select pg_advisory_xact_lock(hashtextextended(${`${limit.scope}:${key}`}, 0))`.execute(trx);
          return countIfRoom(trx);
        })
      : await retried(() => countIfRoom(this.db));
    const row = result.rows[0];
    return row === undefined ? undefined : Number(row.id);
  }
}

/**
 * A statement run again, a few times after a short growing pause, when the file stayed locked past
 * the driver's wait (as a transaction would be): a burst of other processes' writes is no refusal.
 */
async function retried<T>(statement: () => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await statement();
    } catch (error) {
      if (attempt >= attempts || !isRetryable(error)) throw error;
      await sleep(Math.random() * 10 * 2 ** attempt);
    }
  }
}

/** Counts no window can see any more. */
export async function pruneLimitEvents(db: DB, now: number): Promise<void> {
  await db
    .deleteFrom('limit_events')
    .where('at', '<', now - LONGEST_WINDOW_MS)
    .execute();
}
