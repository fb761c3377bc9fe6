import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Tx = Transaction<Database>;

export interface JobRequest {
  /** Which handler runs it (see `defineJob`). */
  kind: string;
  /** What the job is about, unique per kind ("order:42"): the same kind and key is one job. */
  key: string;
  /** When it is due, in ms since the epoch, from the runtime's clock. */
  runAt: number;
  /** Anything JSON can carry; the handler receives it parsed. */
  payload?: unknown;
}

/**
 * Schedules a job inside the caller's transaction, so it exists only if the caller's change commits.
 * Returns false when this kind and key is already scheduled, running or done: a repeated request adds
 * nothing. A job is run once, by whichever server process claims it first after `runAt`.
 *
 * A job runs some time after it is due, never before, and perhaps much later (all processes were down,
 * the database was away). Whatever it enforces must also be checked by every rule that reads the row
 * concerned: an order whose payment time is up is treated as expired by any request that reads it,
 * whether or not its expiry job has run.
 */
export async function schedule(trx: Tx, job: JobRequest): Promise<boolean> {
  const result = await trx
    .insertInto('jobs')
    .values({ kind: job.kind, key: job.key, run_at: job.runAt, payload: JSON.stringify(job.payload ?? null), last_error: null, finished_at: null })
    .onConflict((oc) => oc.columns(['kind', 'key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Moves a job that has not run yet to a new moment; false when there is none pending. */
export async function reschedule(trx: Tx, kind: string, key: string, runAt: number): Promise<boolean> {
  const result = await trx.updateTable('jobs').set({ run_at: runAt }).where('kind', '=', kind).where('key', '=', key).where('state', '=', 'pending').executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Withdraws a job that has not run yet (the order was paid before its deadline); false when there is
 * none pending. A later `schedule` of the same kind and key schedules it anew. A job being run by another process at this moment holds its row: this waits for that
 * run to commit, then finds nothing pending.
 */
export async function cancel(trx: Tx, kind: string, key: string): Promise<boolean> {
  const result = await trx.deleteFrom('jobs').where('kind', '=', kind).where('key', '=', key).where('state', '=', 'pending').executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Drops jobs that finished well before `before` (ms); failed ones stay until someone has looked. */
export async function pruneJobs(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('jobs').where('state', '=', 'done').where('finished_at', '<', before).execute();
}

/** Per kind: jobs due now that no process has finished yet, and jobs that failed for good. */
export async function jobsDueAndFailed(db: Kysely<Database>, now: number): Promise<{ kind: string; due: number; failed: number }[]> {
  const rows = await db
    .selectFrom('jobs')
    .select(['kind', sql<number>`sum(case when state = 'failed' then 0 else 1 end)`.as('due'), sql<number>`sum(case when state = 'failed' then 1 else 0 end)`.as('failed')])
    .where((eb) => eb.or([eb('state', '=', 'failed'), eb.and([eb('state', '=', 'pending'), eb('run_at', '<=', now)])]))
    .groupBy('kind')
    .execute();
  return rows.map((r) => ({ kind: r.kind, due: Number(r.due), failed: Number(r.failed) }));
}
