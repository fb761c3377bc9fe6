/*
 * Follows the record that task screens show about a publisher: tasks, decisions, approval rate and
 * typical review time. The first part builds it live through the server, moving the clock between
 * decisions. The second part starts from a database migrated only part of the way, inserts old
 * applications by hand, and checks that the remaining migrations count them by the same rules. In
 * both, an application that expired without proof is not a decision.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest, provider } from '../src/db/migrate.ts';
import { nth, only } from '@veltrano/contract/lists';
import { throwawayDatabase } from './postgres.ts';
import { startServer, type TestServer } from './server.ts';
import { crowd, fund, publish, submit, take, type Someone } from './tasks-support.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

const MINUTE = 60_000;
const detail = (id: number) => s.call('gettasklist1', { id }).then((r) => r.body.res.publisher);
/**
 * Looks at the first page of the list only, so a task that is not on it gives undefined.
 */
const card = async (id: number) => ((await s.call('gettask', { cid: 0, page: 1 })).body.res as { id: number; publisher?: unknown }[]).find((c) => c.id === id)?.publisher;

/**
 * Funds 100 coins, written in hundredths, which covers the 8 slots at 1 coin each that the caller
 * asks for and leaves enough for a second task.
 */
async function publisherWithTask(num: number): Promise<{ p: Someone; task: number }> {
  const p = only(await crowd(s, 1, '发布者'));
  await fund(s, p, 100_00);
  return { p, task: await publish(s, p, { num: String(num), money: '1', cid: 'guanzhu' }) };
}

/** `count` takers who each take the task and send their proof now. */
async function submissions(task: number, count: number): Promise<Someone[]> {
  const takers = await crowd(s, count, '做任务的');
  for (const t of takers) {
    expect((await take(s, t, task)).code).toBe(1);
    expect((await submit(s, t, task)).code).toBe(1);
  }
  return takers;
}

describe("a publisher's record on the task screens", () => {
  it('is new below the minimum of decisions, then gives the approval rate and the median review time', async () => {
    const { p, task } = await publisherWithTask(8);
    expect(await detail(task)).toEqual({ tasks: 1, decided: 0, new: true });
    const takers = await submissions(task, 6);
    // One more taker never sends proof: an expired slot decides nothing about anybody's work.
    const idle = only(await crowd(s, 1));
    expect((await take(s, idle, task)).code).toBe(1);

    s.clock.advance(30 * MINUTE);
    for (const t of takers.slice(0, 2)) expect((await s.call('settaskapplystatus1', { id: task, uid: t.uid }, p.token)).body.code).toBe(1);
    // Together with the 30 minutes before, this puts the next two decisions 3 hours after the
    // proofs were sent.
    s.clock.advance(150 * MINUTE);
    // Rejecting goes by the application's own id, while approving goes by task and member, so the
    // id has to be looked up first.
    const third = await s.db.selectFrom('task_applications').select('id').where('task_id', '=', task).where('member_id', '=', nth(takers, 2).uid).executeTakeFirstOrThrow();
    expect((await s.call('taskstatus', { id: third.id, status: '-1', reason: '截图不对' }, p.token)).body.code).toBe(1);
    expect((await s.call('settaskapplystatus1', { id: task, uid: nth(takers, 3).uid }, p.token)).body.code).toBe(1);
    // Four decisions are one short of the minimum of 5, so the publisher still counts as new.
    expect(await detail(task)).toMatchObject({ decided: 4, new: true });
    // The last two wait for the review deadline (72 hours) and are approved by it, late as the job may run.
    s.clock.advance(80 * 60 * MINUTE);
    await s.runDueJobs();

    // 6 decided, 5 approved: 83 %. Times: 30 min, 30 min, 3 h, 3 h, 72 h, 72 h: half within 4 hours.
    const record = { tasks: 1, decided: 6, new: false, rate: 83, review_minutes: 240 };
    expect(await detail(task)).toEqual(record);
    const second = await publish(s, p, { num: '1', money: '1', cid: 'guanzhu' });
    // Publishing raises the task count at once and leaves the decisions as they were. The list
    // card must also agree with the detail screen.
    expect(await card(second)).toEqual({ ...record, tasks: 2 });
    await s.setting('publisher_new_below', '7');
    try {
      // With the minimum at 7, six decisions are too few again, and the rate and review time
      // disappear from the answer altogether.
      expect(await card(second)).toEqual({ tasks: 2, decided: 6, new: true });
    } finally {
      // Put back even when the check fails, so that later tests on this server do not run with the
      // raised minimum.
      await s.setting('publisher_new_below', '5');
    }
  });
});

describe('records of tasks decided before they were kept', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-records-'));
  let db: ReturnType<typeof openDatabase>;
  let postgres: Awaited<ReturnType<typeof throwawayDatabase>> | undefined;
  beforeAll(async () => {
    // With TEST_DATABASE_URL set, the test gets a throwaway PostgreSQL database; otherwise the
    // address is undefined and the database is opened with the temporary folder alone.
    postgres = process.env.TEST_DATABASE_URL ? await throwawayDatabase(process.env.TEST_DATABASE_URL, 'veltrano_records') : undefined;
    db = openDatabase(postgres?.url, dataDir);
  });
  afterAll(async () => {
    // Our own connections must be closed first, because PostgreSQL will not drop a database that
    // is still in use.
    await db.destroy();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are filled from the applications: decisions only, with their review times', async () => {
    const all = await provider.getMigrations();
    // Names are compared as text, so this keeps the migrations that sort before '0410' and stops
    // just short of the records.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0410'));
    // The migrator returns a failure in its result instead of throwing it, so the error has to be
    // checked.
    expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined();
    const member = (tel: string) =>
      db
        .insertInto('members')
        .values({ tel, username: tel, nickname: tel, password_hash: '-', paypassword_hash: '-', token_hash: null, province_id: '', city_id: '', city: '', inviter_id: null, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((m) => m.id);
    const publisher = await member('13700000010');
    const task = await db.insertInto('tasks').values({ title: 't', reward: 100, publisher_id: publisher, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    let takers = 0;
    // Null minutes stand for a taker who never sent proof: no submission time, and an end at 5000.
    // Otherwise the decision falls that many minutes after the submission at 1000, so 10 minutes
    // gives 601,000.
    const application = async (status: number, ended_by: '' | 'rejected' | 'expired', minutes: number | null) =>
      db
        .insertInto('task_applications')
        .values({
          task_id: task.id,
          member_id: await member(`1370000002${(takers += 1)}`),
          publisher_id: publisher,
          status,
          ended_by,
          reward: 100,
          taken_at: 0,
          submitted_at: minutes === null ? null : 1000,
          decided_at: minutes === null ? 5000 : 1000 + minutes * MINUTE,
        })
        .execute();
    await application(2, '', 10);
    await application(2, '', 20);
    await application(-1, 'rejected', 600);
    // Has the same status as the rejection above and differs in ended_by, so counting by status
    // alone would give 4 decisions instead of 3.
    await application(-1, 'expired', null);

    // Runs the migrations held back above, now with applications already in the tables for them to
    // count.
    await migrateToLatest(db);
    expect(await db.selectFrom('publisher_records').selectAll().execute()).toEqual([{ member_id: publisher, tasks: 1, decided: 3, approved: 2 }]);
    // Ranges without a decision have no row, so three review times in three ranges give exactly
    // three rows.
    const times = await db.selectFrom('publisher_review_times').select(['bucket', 'n']).orderBy('bucket').execute();
    // 10 and 20 minutes fall within 15 and 30; ten hours within 12.
    expect(times).toEqual([
      { bucket: 1, n: 1 },
      { bucket: 2, n: 1 },
      { bucket: 7, n: 1 },
    ]);
  });
});
