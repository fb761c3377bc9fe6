import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { sql, type Kysely, type Transaction } from 'kysely';
import { backoffDelay } from '../backoff.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import type { Runtime } from '../runtime.ts';

export interface JobContext<Payload> {
  /** The transaction the job runs in: its writes commit together with the job being marked done. */
  trx: Transaction<Database>;
  payload: Payload;
  job: { id: number; kind: string; key: string; runAt: number /** earlier runs that failed */; failures: number };
  runtime: Runtime;
}

export interface JobDefinition<Payload = any> {
  kind: string;
  /**
   * Runs the job. It throws to fail: its writes are undone, the error is recorded, and the job is
   * tried again later. A job that never succeeds stops after `maxAttempts` runs and stays in the
   * table as failed (`npm run jobs -w server` lists them), with the last error and a log line.
   */
  run(ctx: JobContext<Payload>): Promise<void>;
  /** Runs before it stops being tried; 8 unless given. */
  maxAttempts?: number;
  /** The wait before the next try after `failures` failures; 10 s doubling to at most an hour unless given. */
  retryDelayMs?(failures: number): number;
}

export function defineJob<Payload>(definition: JobDefinition<Payload>): JobDefinition {
  return definition as JobDefinition;
}

export interface OutsideJobContext<Payload> {
  payload: Payload;
  job: JobContext<Payload>['job'];
  runtime: Runtime;
}

/**
 * A job that calls something outside the database (a push service, a provider), which no
 * transaction may wait for: it runs outside one. The process that claims it holds it for `leaseMs`
 * (a minute unless given) and marks it done afterwards; a process that dies meanwhile leaves it to
 * be claimed again once the lease is over. It may therefore run more than once, and must be
 * harmless to repeat. Failures are retried and given up on as for other jobs.
 */
export interface OutsideJobDefinition<Payload = any> {
  kind: string;
  outside: true;
  leaseMs?: number;
  run(ctx: OutsideJobContext<Payload>): Promise<void>;
  maxAttempts?: number;
  retryDelayMs?(failures: number): number;
}

export function defineOutsideJob<Payload>(definition: Omit<OutsideJobDefinition<Payload>, 'outside'>): OutsideJobDefinition {
  return { ...definition, outside: true } as OutsideJobDefinition;
}

/**
 * Work that runs every `everyMs`, in one process at a time across every process and machine: the
 * first process to find it due claims it for `leaseMs` (five minutes unless given) and clears the
 * claim when done. A process that dies while sweeping leaves the claim to run out; a sweep must
 * therefore be safe to repeat and finish well within its lease.
 */
export interface SweepDefinition {
  kind: string;
  everyMs: number;
  leaseMs?: number;
  run(runtime: Runtime): Promise<void>;
}

export function defineSweep(definition: SweepDefinition): SweepDefinition {
  return definition;
}

export interface Work {
  jobs: (JobDefinition | OutsideJobDefinition)[];
  sweeps: SweepDefinition[];
}

export interface RunReport {
  /** Jobs that ran and succeeded. */
  done: number;
  /** Job runs that failed (each is retried later or has stopped for good). */
  failed: number;
  /** Sweeps that ran. */
  sweeps: string[];
}

/** Jobs one round runs at most; a round that reaches it is followed by another at once. */
const ROUND_LIMIT = 100;
const DEFAULT_MAX_ATTEMPTS = 8;
const defaultRetryDelay = (failures: number) => backoffDelay(failures, 10_000, 60 * 60_000);
const DEFAULT_LEASE_MS = 5 * 60_000;
const DEFAULT_OUTSIDE_LEASE_MS = 60_000;
/** A job transaction on PostgreSQL gives up a statement (or lock wait) after this long. */
const JOB_STATEMENT_TIMEOUT_MS = 30_000;

/** Jobs of these kinds that are due at `now`. */
const dueJobs = (db: Kysely<Database>, kinds: string[], now: number) => db.selectFrom('jobs').where('state', '=', 'pending').where('run_at', '<=', now).where('kind', 'in', kinds);

function describe(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.slice(0, 2000);
}

/**
 * What a failed run leaves in the job's row: its error, and when it is tried again, or that it is
 * not (it failed as often as its kind allows). The log says which.
 */
function failure(runtime: Runtime, definition: Pick<JobDefinition, 'maxAttempts' | 'retryDelayMs'>, job: { id: number; kind: string; key: string }, attempts: number, error: unknown) {
  const { clock } = runtime;
  const stop = attempts >= (definition.maxAttempts ?? DEFAULT_MAX_ATTEMPTS);
  const retryAt = clock.now() + Math.max(1000, (definition.retryDelayMs ?? defaultRetryDelay)(attempts));
  const facts = { job: { id: job.id, kind: job.kind, key: job.key, attempts }, err: error };
  if (stop) runtime.log.error(facts, 'job failed and will not be tried again');
  else runtime.log.warn({ ...facts, retryAt }, 'job failed; it will be tried again');
  return { attempts, last_error: describe(error), ...(stop ? { state: 'failed' as const, finished_at: clock.now() } : { run_at: retryAt }) };
}

/**
 * Claims one due job, runs it and records the outcome, all in one transaction: the claim is the
 * row lock (`FOR UPDATE SKIP LOCKED`, so other processes take other jobs meanwhile), or on SQLite
 * the write lock that the transaction holds from its start. If the process dies halfway, nothing of
 * the run commits and the job is due again for whoever looks next.
 */
async function runOneJob(runtime: Runtime, handlers: Map<string, JobDefinition>): Promise<'done' | 'failed' | null> {
  const { db, clock } = runtime;
  const kinds = [...handlers.keys()];
  const now = clock.now();
  // A plain read first: on SQLite a write transaction takes the database's write lock, which no
  // process should take every second just to learn that nothing is due.
  const due = await dueJobs(db, kinds, now).select('id').limit(1).executeTakeFirst();
  if (!due) return null;

  const postgres = isPostgres(db);
  return db.transaction().execute(async (trx) => {
    let claim = dueJobs(trx, kinds, now).selectAll().orderBy('run_at').orderBy('id').limit(1);
    if (postgres) claim = claim.forUpdate().skipLocked();
    const job = await claim.executeTakeFirst();
    if (!job) return null;
    if (postgres) await sql.raw(`set local statement_timeout = ${JOB_STATEMENT_TIMEOUT_MS}`).execute(trx);
    const definition = handlers.get(job.kind)!;

    await sql`savepoint job_run`.execute(trx);
    const finished = runtime.metrics?.running(job.kind);
    try {
      await definition.run({
        trx,
        payload: JSON.parse(job.payload),
        job: { id: job.id, kind: job.kind, key: job.key, runAt: job.run_at, failures: job.attempts },
        runtime,
      });
      await trx
        .updateTable('jobs')
        .set({ state: 'done', attempts: job.attempts + 1, last_error: null, finished_at: clock.now() })
        .where('id', '=', job.id)
        .execute();
      return 'done';
    } catch (error) {
      // Undo what the handler wrote, keep the claim, and record the failure in its place.
      await sql`rollback to savepoint job_run`.execute(trx);
      await trx
        .updateTable('jobs')
        .set(failure(runtime, definition, job, job.attempts + 1, error))
        .where('id', '=', job.id)
        .execute();
      return 'failed';
    } finally {
      finished?.();
    }
  });
}

/**
 * Claims one due outside job and runs it. The claim is one conditional UPDATE that moves the job's
 * moment to the end of its lease: of several processes that read the same due job, only the first
 * one's UPDATE still finds it as it was read. The outcome is recorded only by the run that holds
 * the claim (its count of attempts), so a run that outlived its lease changes nothing afterwards.
 */
async function runOneOutsideJob(runtime: Runtime, handlers: Map<string, OutsideJobDefinition>): Promise<'done' | 'failed' | null> {
  const { db, clock } = runtime;
  const kinds = [...handlers.keys()];
  for (let lost = 0; lost < 10; lost++) {
    const now = clock.now();
    const job = await dueJobs(db, kinds, now).selectAll().orderBy('run_at').orderBy('id').limit(1).executeTakeFirst();
    if (!job) return null;
    const definition = handlers.get(job.kind)!;
    const attempts = job.attempts + 1;
    const claimed = await db
      .updateTable('jobs')
      .set({ run_at: now + (definition.leaseMs ?? DEFAULT_OUTSIDE_LEASE_MS), attempts })
      .where('id', '=', job.id)
      .where('state', '=', 'pending')
      .where('attempts', '=', job.attempts)
      .where('run_at', '=', job.run_at)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const ours = () => db.updateTable('jobs').where('id', '=', job.id).where('attempts', '=', attempts).where('state', '=', 'pending');
    const finished = runtime.metrics?.running(job.kind);
    try {
      await definition.run({ payload: JSON.parse(job.payload), job: { id: job.id, kind: job.kind, key: job.key, runAt: job.run_at, failures: job.attempts }, runtime });
      await ours().set({ state: 'done', last_error: null, finished_at: clock.now() }).execute();
      return 'done';
    } catch (error) {
      await ours()
        .set(failure(runtime, definition, job, attempts, error))
        .execute();
      return 'failed';
    } finally {
      finished?.();
    }
  }
  return null;
}

/** Claims and runs the sweeps that are due; returns the kinds that ran. */
async function runDueSweeps(runtime: Runtime, sweeps: SweepDefinition[]): Promise<string[]> {
  if (!sweeps.length) return [];
  const { db, clock } = runtime;
  const now = clock.now();
  const rows = await db
    .selectFrom('sweeps')
    .selectAll()
    .where(
      'kind',
      'in',
      sweeps.map((s) => s.kind),
    )
    .execute();
  const known = new Map(rows.map((r) => [r.kind, r]));
  const missing = sweeps.filter((s) => !known.has(s.kind));
  if (missing.length) {
    await db
      .insertInto('sweeps')
      .values(missing.map((s) => ({ kind: s.kind, next_run_at: now, last_run_at: null, last_error: null })))
      .onConflict((oc) => oc.column('kind').doNothing())
      .execute();
  }
  // Who holds a claim: for the operator's eye, and so that only the holder clears it.
  const holder = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  const ran: string[] = [];
  for (const sweep of sweeps) {
    const row = known.get(sweep.kind);
    if (row && (row.next_run_at > now || row.lease_until > now)) continue;
    // One UPDATE decides between processes: the row matches the condition for only one of them.
    const claimed = await db
      .updateTable('sweeps')
      .set({ next_run_at: now + sweep.everyMs, lease_until: now + (sweep.leaseMs ?? DEFAULT_LEASE_MS), holder })
      .where('kind', '=', sweep.kind)
      .where('next_run_at', '<=', now)
      .where('lease_until', '<=', now)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    let failure: string | null = null;
    const finished = runtime.metrics?.running(sweep.kind);
    try {
      await sweep.run(runtime);
    } catch (error) {
      failure = describe(error);
      runtime.log.error({ sweep: sweep.kind, err: error }, 'sweep failed');
    } finally {
      finished?.();
    }
    await db.updateTable('sweeps').set({ lease_until: 0, last_run_at: clock.now(), last_error: failure }).where('kind', '=', sweep.kind).where('holder', '=', holder).execute();
    ran.push(sweep.kind);
  }
  return ran;
}

/**
 * Runs what is due at the runtime clock's present moment: due jobs (at most `limit` of them) and
 * due sweeps, then returns. Every server process calls it every second (`startJobRunner`); tests
 * call it once after moving a manual clock. Database errors propagate; job handlers' errors do not.
 */
export async function runDueJobs(runtime: Runtime, work: Work, limit = ROUND_LIMIT): Promise<RunReport> {
  const outside = (j: JobDefinition | OutsideJobDefinition): j is OutsideJobDefinition => 'outside' in j && j.outside;
  const handlers = new Map(work.jobs.filter((j) => !outside(j)).map((j) => [j.kind, j as JobDefinition]));
  const outsideHandlers = new Map(work.jobs.filter(outside).map((j) => [j.kind, j]));
  const report: RunReport = { done: 0, failed: 0, sweeps: [] };
  for (const [size, runOne] of [
    [handlers.size, () => runOneJob(runtime, handlers)],
    [outsideHandlers.size, () => runOneOutsideJob(runtime, outsideHandlers)],
  ] as const) {
    if (!size) continue;
    for (let n = 0; n < limit; n++) {
      const outcome = await runOne();
      if (!outcome) break;
      report[outcome] += 1;
    }
  }
  report.sweeps = await runDueSweeps(runtime, work.sweeps);
  return report;
}

export interface JobRunner {
  /** Stops looking for work and waits for the current round to finish. */
  stop(): Promise<void>;
}

/**
 * Looks for due work every `intervalMs` in this process, at once again while a backlog remains.
 * While the database is away each round fails; the rounds then space out (to at most 30 s) and the
 * failures are logged, and the runner carries on when the database is back.
 */
export function startJobRunner(runtime: Runtime, work: Work, intervalMs = 1000): JobRunner {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> = Promise.resolve();
  let failures = 0;
  const next = (delay: number) => {
    if (!stopped) timer = setTimeout(() => (round = once()), delay);
  };
  const once = async () => {
    let delay = intervalMs;
    try {
      const report = await runDueJobs(runtime, work);
      failures = 0;
      if (report.done + report.failed >= ROUND_LIMIT) delay = 0;
    } catch (error) {
      failures += 1;
      delay = Math.max(intervalMs, backoffDelay(failures, intervalMs, 30_000));
      runtime.log.warn({ err: error, failures }, 'background jobs could not run; trying again');
    }
    next(delay);
  };
  next(0);
  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await round;
    },
  };
}
