import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { localDay } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { isPostgres } from '../db/dialect.ts';
import { runTransaction } from '../db/transaction.ts';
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

/**
 * Counts requests per key in the database, so every server process and machine counts the same
 * ones. Counting and recording happen in one transaction under a lock of the key (an advisory
 * lock on PostgreSQL; SQLite's write transactions take turns anyway), so a burst of parallel
 * requests is counted one by one and the ones past the limit are refused: no request can slip
 * between a check and its record. Spans of seconds slide; calendar days reset at local midnight.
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
    const key = digest(limit.scope, limit.key);
    const { start, end } = span(limit.window, now, this.timeZone);
    const verdict = await runTransaction(this.db, async (trx) => {
      if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtextextended(${`${limit.scope}:${key}`}, 0))`.execute(trx);
      const used = await trx
        .selectFrom('limit_events')
        .select([sql<number>`coalesce(sum(points), 0)`.as('points'), sql<number | null>`min(at)`.as('oldest')])
        .where('scope', '=', limit.scope)
        .where('key', '=', key)
        .where('at', '>', start)
        .executeTakeFirstOrThrow();
      if (Number(used.points) + limit.points > limit.max) {
        const oldest = used.oldest === null ? now : Number(used.oldest);
        return { allowed: false as const, retryAfterSeconds: Math.max(1, Math.ceil((end(oldest) - now) / 1000)) };
      }
      // What no window looks at any more goes as this key is counted again.
      await trx.deleteFrom('limit_events').where('scope', '=', limit.scope).where('key', '=', key).where('at', '<=', start).execute();
      const row = await trx
        .insertInto('limit_events')
        .values({ scope: limit.scope, key, at: now, points: limit.points })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { allowed: true as const, id: row.id };
    });
    if (!verdict.allowed) return { allowed: false, retryAfterSeconds: verdict.retryAfterSeconds, refund: async () => {} };
    return {
      allowed: true,
      retryAfterSeconds: 0,
      refund: async () => {
        await this.db.deleteFrom('limit_events').where('id', '=', verdict.id).execute();
      },
    };
  }
}
