import type { Transaction } from 'kysely';
import type { DB } from './connection.ts';
import type { Database } from './schema.ts';

/**
 * Failures after which the database has undone the whole transaction and running it again can
 * succeed: a deadlock or a serialization failure on PostgreSQL, a file another connection kept
 * locked past the busy timeout on SQLite (SQLITE_BUSY and its extended codes).
 */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === '40P01' || code === '40001' || code.startsWith('SQLITE_BUSY'));
}

export interface RetryOptions {
  /** Tries in all, the first included. */
  attempts?: number;
  /** Told of each failure that is about to be retried (for the log). */
  onRetry?: (error: unknown, attempt: number) => void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` in a write transaction and, when the database aborts it for one of the reasons
 * above, runs it again in a fresh one, a few times, after a short random pause that grows with
 * each try (so that two transactions that deadlocked do not collide again in step).
 *
 * `work` may therefore run more than once: it must do nothing outside the database that cannot
 * be repeated (send an SMS, call a provider). Such things belong after the commit.
 */
export async function runTransaction<T>(db: DB, work: (trx: Transaction<Database>) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const attempts = Math.max(1, options.attempts ?? 5);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= attempts || !isRetryable(error)) throw error;
      options.onRetry?.(error, attempt);
      await sleep(Math.random() * 10 * 2 ** attempt);
    }
  }
}
