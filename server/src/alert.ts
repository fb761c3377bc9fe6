import { sql, type SelectQueryBuilder } from 'kysely';
import type { AlertRow, OperatorRole } from '@veltrano/contract';
import type { DB } from './db/connection.ts';
import type { Settings } from './settings.ts';

/**
 * Something that waits for an operator, as one subsystem finds it: what a subsystem needs to offer
 * an alert (alerts/ gathers them, shows them in the console and sends them to the team's webhook).
 * `collect` answers what is the case now: an alert stays in the console's badge as long as it is
 * collected, and is sent to the webhook once per key. A key names one occurrence ("ledger-check:41"),
 * so a new occurrence of the same trouble is sent again.
 */
export interface AlertSource {
  name: string;
  /** Who sees it in the console: the roles of the page that deals with it. */
  roles: readonly OperatorRole[];
  collect(db: DB, at: { now: number; settings: Settings }): Promise<Omit<AlertRow, 'source'>[]>;
}

export const HOUR_MS = 3600_000;

/**
 * How many rows of `query` have waited since before `before` (by their `stamp` column), the first
 * of them and since when: one alert for all of them, named by the oldest, so that the badge counts
 * kinds of trouble and the webhook hears of a new one when the oldest changes.
 */
export async function waitingSince(query: SelectQueryBuilder<any, any, any>, stamp: string, before: number): Promise<{ n: number; oldest: number; since: number }> {
  const row = await query
    .select([sql<number>`count(*)`.as('n'), sql<number>`min(id)`.as('oldest'), sql<number>`min(${sql.ref(stamp)})`.as('since')])
    .where(stamp, '<=', before)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), oldest: Number(row.oldest), since: Number(row.since) };
}

/** The one alert of `waitingSince`, or none. */
export function waitingAlert(found: { n: number; oldest: number; since: number }, key: string, text: (n: number) => string, page: string): Omit<AlertRow, 'source'>[] {
  return found.n ? [{ key: `${key}:${found.oldest}`, text: text(found.n), since: found.since, page }] : [];
}
