import { sql } from 'kysely';
import type { DB } from '../db/connection.ts';

/**
 * Counts failed attempts (wrong passwords) per key within a sliding window, and blocks a key once
 * it has used up its allowance. Successful attempts cost nothing. The count lives in the
 * database, so every server process (and every machine on PostgreSQL) sees the same failures.
 */
export class FailureLimiter {
  constructor(
    private readonly db: DB,
    readonly scope: string,
    readonly allowed: number,
    readonly windowSeconds: number,
  ) {}

  private since(): number {
    return Date.now() - this.windowSeconds * 1000;
  }

  async isBlocked(...keys: string[]): Promise<boolean> {
    const rows = await this.db
      .selectFrom('attempt_failures')
      .select(['key', sql<number>`count(*)`.as('n')])
      .where('scope', '=', this.scope)
      .where('key', 'in', keys)
      .where('at', '>', this.since())
      .groupBy('key')
      .execute();
    return rows.some((r) => Number(r.n) >= this.allowed);
  }

  async fail(...keys: string[]): Promise<void> {
    const at = Date.now();
    await this.db
      .insertInto('attempt_failures')
      .values(keys.map((key) => ({ scope: this.scope, key, at })))
      .execute();
    // Old failures no longer count; dropping them here keeps the table as small as the window.
    await this.db.deleteFrom('attempt_failures').where('scope', '=', this.scope).where('key', 'in', keys).where('at', '<=', this.since()).execute();
  }

  async forget(key: string): Promise<void> {
    await this.db.deleteFrom('attempt_failures').where('scope', '=', this.scope).where('key', '=', key).execute();
  }
}

export interface Limiters {
  /** Wrong passwords at login, per phone number and per address: 10 in 15 minutes. */
  login: FailureLimiter;
  /** Wrong old passwords when changing the login or payment password, per member: 5 in 15 minutes. */
  oldPassword: FailureLimiter;
}

export function createLimiters(db: DB): Limiters {
  return { login: new FailureLimiter(db, 'login', 10, 15 * 60), oldPassword: new FailureLimiter(db, 'old-password', 5, 15 * 60) };
}
