import { sql } from 'kysely';
import type { DB, Tx } from '../db/connection.ts';
import type { Settings } from '../settings.ts';
import { holdRecord } from './publisher-records.ts';

const HOUR = 3600_000;

export type BreakerSettings = Pick<Settings, 'rejection_breaker_percent' | 'rejection_breaker_min' | 'rejection_breaker_hours'>;

/** A publisher's decisions on submissions within the breaker's window, and the rejections among them. */
export async function decisionsInWindow(trx: DB | Tx, publisherId: number, settings: BreakerSettings, now: number): Promise<{ decided: number; rejected: number }> {
  // Approvals (by anyone), rejections whether they stand, wait for an operator or were appealed.
  const row = await trx
    .selectFrom('task_applications')
    .select([(eb) => eb.fn.countAll<number>().as('decided'), sql<number>`sum(case when status = 2 then 0 else 1 end)`.as('rejected')])
    .where('publisher_id', '=', publisherId)
    .where('decided_at', '>=', now - settings.rejection_breaker_hours * HOUR)
    .where((eb) => eb.or([eb('status', 'in', [2, 3]), eb('ended_by', '=', 'rejected')]))
    .executeTakeFirst();
  return { decided: Number(row?.decided ?? 0), rejected: Number(row?.rejected ?? 0) };
}

/**
 * Whether one more rejection by this publisher, counted with their decisions in the window,
 * rejects more than the breaker's share of at least its minimum count. The publisher's record is
 * held meanwhile, so that of two rejections at the threshold at once the second counts the first.
 */
export async function breakerTripped(trx: Tx, publisherId: number, settings: BreakerSettings, now: number): Promise<boolean> {
  await holdRecord(trx, publisherId);
  const window = await decisionsInWindow(trx, publisherId, settings, now);
  const decided = window.decided + 1;
  const rejected = window.rejected + 1;
  return decided >= settings.rejection_breaker_min && rejected * 100 > settings.rejection_breaker_percent * decided;
}
