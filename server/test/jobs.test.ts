/*
 * Exercises the job queue and the sweeps through a real server whose manual clock the tests move
 * by hand. Work is scheduled inside a transaction, run by `runDueJobs` with a small `Work` set,
 * and judged by the job's row and the notices it published. The `notifying` job fails as often as
 * `failuresLeft` says, which drives the retry tests. The tests share the clock, the member and the
 * tables, so they depend on their order and use separate keys. One test starts separate processes,
 * which the manual clock cannot reach.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { backgroundWork } from '../src/composition.ts';
import { cancel, defineJob, defineSweep, publish, RETENTION_MS, reschedule, runDueJobs, schedule, type Work } from '../src/jobs/index.ts';
import { startServer, type TestServer } from './server.ts';

const clock = manualClock();
let s: TestServer;
let memberId: number;
beforeAll(async () => {
  s = await startServer({}, { clock });
  memberId = (await s.member()).uid;
});
afterAll(() => s.close());

const MINUTE = 60_000;
const inTransaction = <T>(work: (trx: Transaction<Database>) => Promise<T>) => s.db.transaction().execute(work);
const job = (key: string) => s.db.selectFrom('jobs').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
const noticesFor = async (key: string) => (await s.db.selectFrom('events').select('payload').where('member_id', '=', memberId).execute()).filter((e) => JSON.parse(e.payload).key === key).length;

// A job whose effect is a notice in the outbox, written in the job's own transaction; it fails
// (after writing) while its payload asks it to.
const failuresLeft = new Map<string, number>();
const notifying = defineJob<{ key: string }>({
  kind: 'test.notify',
  maxAttempts: 3,
  // One minute after the first failure, two after the second; the third attempt is the last.
  retryDelayMs: (failures) => failures * MINUTE,
  async run({ trx, payload, job }) {
    expect(job.key).toBe(payload.key);
    await publish(trx, { memberId, type: 'test.ran', payload: { key: payload.key } });
    // The counter lives in memory, outside the transaction, so it still goes down when the throw
    // rolls the notice back. Otherwise a failing job would never come to succeed.
    const left = failuresLeft.get(payload.key) ?? 0;
    if (left > 0) {
      failuresLeft.set(payload.key, left - 1);
      throw new Error(`refused, ${left} to go`);
    }
  },
});
const work: Work = { jobs: [notifying], sweeps: [] };
const scheduleJob = (key: string, runAt: number) => inTransaction((trx) => schedule(trx, { kind: 'test.notify', key, runAt, payload: { key } }));

describe('jobs', () => {
  it('runs a job once when it is due, not before, and a repeated schedule adds nothing', async () => {
    expect(await scheduleJob('once', clock.now() + 5 * MINUTE)).toBe(true);
    expect(await scheduleJob('once', clock.now() + MINUTE)).toBe(false);

    expect(await s.runDueJobs(work)).toMatchObject({ done: 0, failed: 0 });
    clock.advance(5 * MINUTE);
    expect(await s.runDueJobs(work)).toMatchObject({ done: 1, failed: 0 });
    expect(await s.runDueJobs(work)).toMatchObject({ done: 0, failed: 0 });
    // The done row still holds the key, so even a job that has finished cannot be scheduled again
    // under it.
    expect(await scheduleJob('once', clock.now())).toBe(false);
    expect(await s.runDueJobs(work)).toMatchObject({ done: 0 });

    expect(await noticesFor('once')).toBe(1);
    expect(await job('once')).toMatchObject({ state: 'done', attempts: 1, last_error: null, finished_at: clock.now() });
  });

  it('exists only if the scheduling transaction commits', async () => {
    await expect(
      inTransaction(async (trx) => {
        await schedule(trx, { kind: 'test.notify', key: 'rolled-back', runAt: clock.now() });
        throw new Error('the change fails');
      }),
    ).rejects.toThrow();
    expect(await s.db.selectFrom('jobs').select('id').where('key', '=', 'rolled-back').executeTakeFirst()).toBeUndefined();
  });

  it('undoes a failed run, retries after its back-off, and stops after its last attempt, kept as failed', async () => {
    failuresLeft.set('flaky', 1);
    failuresLeft.set('hopeless', 99);
    await scheduleJob('flaky', clock.now());
    await scheduleJob('hopeless', clock.now());

    expect(await s.runDueJobs(work)).toMatchObject({ done: 0, failed: 2 });
    // The error shows the count before it was lowered. The attempt and the error outlive the
    // rollback that removed the notice, so they cannot be part of the transaction the job ran in.
    expect(await job('flaky')).toMatchObject({ state: 'pending', attempts: 1, last_error: 'Error: refused, 1 to go', run_at: clock.now() + MINUTE });
    expect(await noticesFor('flaky')).toBe(0);

    // Stops one millisecond short of the back-off, then crosses it, to pin down the exact moment a
    // retry falls due.
    clock.advance(MINUTE - 1);
    expect(await s.runDueJobs(work)).toMatchObject({ done: 0, failed: 0 });
    clock.advance(1);
    expect(await s.runDueJobs(work)).toMatchObject({ done: 1, failed: 1 });
    expect(await job('flaky')).toMatchObject({ state: 'done', attempts: 2, last_error: null });
    expect(await noticesFor('flaky')).toBe(1);

    clock.advance(2 * MINUTE);
    expect(await s.runDueJobs(work)).toMatchObject({ failed: 1 });
    // The three attempts found 99, 98 and 97 failures left, hence "97 to go"; a day later nothing
    // has been tried again.
    expect(await job('hopeless')).toMatchObject({ state: 'failed', attempts: 3, last_error: 'Error: refused, 97 to go', finished_at: clock.now() });
    clock.advance(24 * 60 * MINUTE);
    expect(await s.runDueJobs(work)).toMatchObject({ done: 0, failed: 0 });
    expect(await noticesFor('hopeless')).toBe(0);
  });

  it('shows failed jobs to the operator, who can make one due again', async () => {
    const failed = await job('hopeless');
    const env = { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl ?? '' };
    // The command runs as a process of its own, so `env` has to point it at this test's data
    // directory and database.
    const cli = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', new URL('../src/jobs/cli.ts', import.meta.url).pathname, ...args], { env });
    expect((await cli()).stdout).toContain(`#${failed.id} test.notify hopeless: 3 attempts, last at ${new Date(failed.finished_at!).toISOString()}: Error: refused, 97 to go`);
    expect((await cli('retry', String(failed.id))).stdout).toContain(`job ${failed.id} is due again`);
    expect(await job('hopeless')).toMatchObject({ state: 'pending', attempts: 0, finished_at: null });
    // `hopeless` still has 96 failures to go; left pending, it would add to the counts of later
    // tests.
    await inTransaction((trx) => cancel(trx, 'test.notify', 'hopeless'));
  });

  it('is moved or withdrawn by its key until it has run', async () => {
    await scheduleJob('moved', clock.now() + MINUTE);
    await scheduleJob('withdrawn', clock.now() + MINUTE);
    expect(await inTransaction((trx) => reschedule(trx, 'test.notify', 'moved', clock.now() + 10 * MINUTE))).toBe(true);
    expect(await inTransaction((trx) => cancel(trx, 'test.notify', 'withdrawn'))).toBe(true);

    // One minute reaches the old time and must run nothing; nine more reach the new one at ten.
    clock.advance(MINUTE);
    expect(await s.runDueJobs(work)).toMatchObject({ done: 0 });
    clock.advance(9 * MINUTE);
    expect(await s.runDueJobs(work)).toMatchObject({ done: 1 });
    expect(await noticesFor('moved')).toBe(1);
    expect(await noticesFor('withdrawn')).toBe(0);
    // Once run, or gone, there is nothing left to move or withdraw.
    expect(await inTransaction((trx) => reschedule(trx, 'test.notify', 'moved', clock.now()))).toBe(false);
    expect(await inTransaction((trx) => cancel(trx, 'test.notify', 'withdrawn'))).toBe(false);
  });

  it('is claimed once across processes, however many look for work at the same moment', async () => {
    const total = 60;
    await inTransaction(async (trx) => {
      // Due by the real clock, as the manual one exists only in this process. The kind is not in
      // `work`, so the shared server leaves these jobs to the processes started below.
      for (let n = 0; n < total; n++) await schedule(trx, { kind: 'test.record', key: `record-${n}`, runAt: Date.now() - 1, payload: { n } });
    });
    const env = { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl ?? '', MEMBER_ID: String(memberId), LOG_LEVEL: 'silent', APP_DIST: s.config.appDist };
    const processes = [1, 2, 3].map(() => spawn(process.execPath, ['--import', 'tsx', new URL('./fixtures/job-process.ts', import.meta.url).pathname], { env, stdio: ['pipe', 'pipe', 'inherit'] }));
    // Listens for the exits before any process is told to go, since an exit that came earlier than
    // its listener would be waited for forever.
    const exits = processes.map((child) => once(child, 'exit'));
    // Each process reports that it is ready, and only then do they get `go`; different start-up
    // times could otherwise let one finish the work before the others compete for it.
    await Promise.all(processes.map((child) => new Promise((ready) => child.stdout.on('data', (d) => String(d).includes('ready') && ready(null)))));
    for (const child of processes) child.stdin.write('go\n');
    expect((await Promise.all(exits)).map(([code]) => code)).toEqual([0, 0, 0]);

    const jobs = await s.db.selectFrom('jobs').select(['state', 'attempts']).where('kind', '=', 'test.record').execute();
    expect(jobs).toEqual(Array.from({ length: total }, () => ({ state: 'done', attempts: 1 })));
    const recorded = await s.db.selectFrom('events').select('payload').where('member_id', '=', memberId).where('type', '=', 'test.recorded').execute();
    const numbers = recorded.map((e) => JSON.parse(e.payload).n as number).sort((a, b) => a - b);
    // A job run twice would repeat its number and one skipped would leave a gap, so only 0 to 59,
    // once each, passes.
    expect(numbers).toEqual(Array.from({ length: total }, (_, n) => n));
  });

  it('waits for a process that knows its kind', async () => {
    await inTransaction((trx) => schedule(trx, { kind: 'test.unknown', key: 'k', runAt: clock.now() }));
    expect(await s.runDueJobs(work)).toMatchObject({ done: 0, failed: 0 });
    expect(await job('k')).toMatchObject({ state: 'pending', attempts: 0 });
  });
});

describe('sweeps', () => {
  it('run once per period across servers, one at a time, and a failure waits for the next period', async () => {
    const other = await s.sibling({ clock });
    const runs: string[] = [];
    let release: () => void = () => {};
    let failNext = false;
    const sweep = defineSweep({
      kind: 'test.sweep',
      everyMs: 10 * MINUTE,
      async run(runtime) {
        // Recorded before the failure and the wait, so a run counts as soon as it starts; the
        // identity of the runtime tells which server made it.
        runs.push(runtime === s.runtime ? 'first' : 'other');
        if (failNext) throw new Error('sweep broke');
        await new Promise<void>((r) => (release = r));
      },
    });
    const sweeping: Work = { jobs: [], sweeps: [sweep] };
    const runOther = () => runDueJobs(other.app.runtime, sweeping);
    const runBoth = () => Promise.all([s.runDueJobs(sweeping), runOther()]);

    // The first server is still sweeping when the other looks: the other leaves it alone.
    const firstRound = s.runDueJobs(sweeping);
    // Waits until the first sweep has started and is held at its promise; looking sooner, the
    // other server might take the sweep itself.
    await expect.poll(() => runs.length, { timeout: 20_000 }).toBe(1);
    expect((await runOther()).sweeps).toEqual([]);
    release();
    expect((await firstRound).sweeps).toEqual(['test.sweep']);

    clock.advance(10 * MINUTE - 1);
    await runBoth();
    expect(runs).toEqual(['first']);

    clock.advance(1);
    // Failing here also keeps the test from hanging: a run that got past the throw would wait for
    // a `release` that is not called again.
    failNext = true;
    await runBoth();
    expect(runs).toHaveLength(2);
    expect(await s.db.selectFrom('sweeps').select(['last_error', 'lease_until']).where('kind', '=', 'test.sweep').executeTakeFirst()).toEqual({
      last_error: 'Error: sweep broke',
      lease_until: 0,
    });
    // The failed sweep has given its lease back, yet its next run still waits for the period to
    // pass.
    await runBoth();
    expect(runs).toHaveLength(2);
  });

  it('drop notices and done jobs past their retention; failed jobs stay', async () => {
    const HOUR = 60 * MINUTE;
    const ageOf = (ms: number) => clock.set(published + ms);
    // `publish` is given no clock, so the notice's age is counted from the real time and the
    // manual clock is set relative to it.
    const published = Date.now();
    await inTransaction((trx) => publish(trx, { memberId, type: 'test.old', payload: {} }));
    const kept = () => s.db.selectFrom('events').select('id').where('type', '=', 'test.old').execute();
    ageOf(RETENTION_MS - HOUR);
    expect((await s.runDueJobs(backgroundWork)).sweeps).toEqual(expect.arrayContaining(['events.prune', 'jobs.prune']));
    expect(await kept()).toHaveLength(1);
    ageOf(RETENTION_MS + HOUR);
    expect((await s.runDueJobs(backgroundWork)).sweeps).toEqual(expect.arrayContaining(['events.prune', 'jobs.prune']));
    expect(await kept()).toEqual([]);
    // A member's numbers go on from where they were.
    expect(await inTransaction((trx) => publish(trx, { memberId, type: 'test.new', payload: {} }))).toBeGreaterThan(1);

    failuresLeft.set('kept', 99);
    for (const key of ['old-done', 'kept']) await scheduleJob(key, clock.now());
    // Three rounds at 0, 1 and 3 minutes: `old-done` finishes in the first, while `kept` fails in
    // all three and ends as failed.
    for (const step of [0, MINUTE, 2 * MINUTE]) {
      clock.advance(step);
      await s.runDueJobs(work);
    }
    const finished = clock.now();
    clock.set(finished + RETENTION_MS - HOUR);
    await scheduleJob('recent-done', clock.now());
    await s.runDueJobs(work);
    // `old-done` and `kept` are now both past retention and `recent-done` is an hour and a minute
    // old, so what spares `kept` is its state, not its age.
    clock.set(finished + RETENTION_MS + MINUTE);
    expect((await s.runDueJobs(backgroundWork)).sweeps).toContain('jobs.prune');
    const left = await s.db.selectFrom('jobs').select(['key', 'state']).where('key', 'in', ['old-done', 'kept', 'recent-done']).orderBy('key').execute();
    expect(left).toEqual([
      { key: 'kept', state: 'failed' },
      { key: 'recent-done', state: 'done' },
    ]);
  });
});
