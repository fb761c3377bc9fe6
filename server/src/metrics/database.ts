import { Gauge, Registry } from 'prom-client';
import { lastLedgerCheck } from '../console/dashboard.ts';
import type { DB } from '../db/connection.ts';
import { jobsDueAndFailed } from '../jobs/queue.ts';
import { paymentsAwaitingNotify } from '../wallet/payments.ts';
import { withdrawalsWaiting } from '../wallet/withdrawals.ts';

/**
 * The figures every process would read alike from the database, read once per scrape by the
 * process that answers it: never summed over processes, and the same on every machine of one
 * database. `kinds` are the job kinds the server runs, shown at 0 when none is due or failed.
 */
export async function databaseMetrics(db: DB, now: number, kinds: string[], onError: (error: Error) => void): Promise<string> {
  const registry = new Registry();
  const registers = [registry];
  // The processes' figures matter most while the database is away: they are answered without these.
  const up = new Gauge({ name: 'veltrano_database_figures_up', help: 'Whether the figures read from the database could be read for this answer', registers });
  let read;
  try {
    read = await Promise.all([jobsDueAndFailed(db, now), paymentsAwaitingNotify(db, now), withdrawalsWaiting(db), lastLedgerCheck(db)]);
  } catch (error) {
    onError(error as Error);
    up.set(0);
    return registry.metrics();
  }
  up.set(1);
  const [jobs, payments, withdrawals, check] = read;

  const due = new Gauge({ name: 'veltrano_jobs_due', help: 'Jobs whose moment has come and that have not finished, by kind', labelNames: ['kind'], registers });
  const failed = new Gauge({ name: 'veltrano_jobs_failed', help: 'Jobs that failed as often as their kind allows and are no longer tried, by kind', labelNames: ['kind'], registers });
  for (const kind of kinds) {
    due.set({ kind }, 0);
    failed.set({ kind }, 0);
  }
  for (const row of jobs) {
    due.set({ kind: row.kind }, row.due);
    failed.set({ kind: row.kind }, row.failed);
  }

  const waiting = new Gauge({
    name: 'veltrano_payments_awaiting_notify',
    help: 'Payment orders neither confirmed nor closed: within their payment time (open) or past it (overdue)',
    labelNames: ['state'],
    registers,
  });
  waiting.set({ state: 'open' }, payments.open);
  waiting.set({ state: 'overdue' }, payments.overdue);

  new Gauge({ name: 'veltrano_withdrawals_waiting', help: 'Withdrawals waiting for a decision', registers }).set(withdrawals.count);
  new Gauge({ name: 'veltrano_withdrawals_waiting_oldest_seconds', help: 'How long the oldest waiting withdrawal has waited (0: none waits)', registers }).set(
    withdrawals.oldestAt === null ? 0 : Math.max(0, now - withdrawals.oldestAt) / 1000,
  );

  // No series before the first check: an alert on its absence sees a server never checked.
  if (check) {
    new Gauge({ name: 'veltrano_ledger_check_problems', help: 'Problems the last ledger check found (0: the books are in order)', registers }).set(check.problems.length);
    new Gauge({ name: 'veltrano_ledger_check_timestamp_seconds', help: 'When the last ledger check ran (seconds since the epoch)', registers }).set(check.at / 1000);
  }
  return registry.metrics();
}
