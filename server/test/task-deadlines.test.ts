import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSession } from '../src/account/sessions.ts';
import { reasonLabel } from '../src/ledger/reasons.ts';
import { settleOverdueTasks } from '../src/tasks/deadlines.ts';
import { startServer, type TestServer } from './server.ts';
import { applicationOf, crowd, escrow, fund, publish, submit, take, type Someone } from './tasks-support.ts';
import { first, only } from '@veltrano/contract/lists';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});
// Every test starts with nothing left due from the one before.
beforeEach(async () => {
  s.clock.advance(400 * DAY);
  await s.runDueJobs();
});

const member = async () => only(await crowd(s, 1));
async function publisher(): Promise<Someone> {
  const m = await member();
  await fund(s, m, 100_00);
  return m;
}

const mine = (m: Someone) => s.call('myadd', { uid: m.uid }, m.token).then((r) => r.body.list);
const sheet = (id: number) => s.call('gettasklist1', { id }).then((r) => r.body.res);
const listed = async (id: number, cid = 0) => ((await s.call('gettask', { cid, page: 1 })).body.res as { id: number }[]).some((c) => c.id === id);
const statusFor = (m: Someone, id: number, uid: number) => s.call('gettasklist', { id, uid }, m.token).then((r) => r.body.res.status);
// Read from the ledger itself: a month on, the members' sessions have long run out.
async function gold(m: Someone): Promise<number> {
  const row = await s.db.selectFrom('ledger_accounts').select('balance').where('member_id', '=', m.uid).where('currency', '=', 'gold').executeTakeFirst();
  return row?.balance ?? 0;
}
async function records(m: Someone): Promise<string[]> {
  const rows = await s.db.selectFrom('ledger_entries').select(['reason', 'memo', 'amount']).where('member_id', '=', m.uid).orderBy('id', 'desc').execute();
  return rows.map((r) => `${reasonLabel(r.reason)} · ${r.memo} ${r.amount}`);
}

describe('a taken task without proof', () => {
  it('frees its slot once the proof time is up, at every read before any job has run, and then for good', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '1', money: '2' });
    const [taker, next] = [await member(), await member()];
    await take(s, taker, id);
    expect(await listed(id)).toBe(false);

    s.clock.advance(24 * HOUR - 1);
    expect((await mine(taker))[0].zi).toBe('待提交');
    s.clock.advance(1);
    // No job has run: every read counts the deadline itself.
    expect((await mine(taker))[0].zi).toBe('已超时');
    expect(await statusFor(taker, id, taker.uid)).toBe(-1);
    expect(await sheet(id)).toMatchObject({ apply_num: 0, max_num: 1 });
    expect(await listed(id)).toBe(true);
    expect(await submit(s, taker, id)).toEqual({ code: 0, msg: '已超时，该任务无法再提交' });
    expect(await take(s, next, id)).toEqual({ code: 1, msg: '领取成功' });
    expect(await applicationOf(s, id, taker)).toMatchObject({ status: -1, ended_by: 'expired' });

    await s.runDueJobs();
    expect((await mine(taker))[0].zi).toBe('已超时');
    expect(await applicationOf(s, id, next)).toMatchObject({ status: 0 });
  });

  it("follows the operator's proof time", async () => {
    await s.setting('task_submit_hours', '2');
    try {
      const p = await publisher();
      const id = await publish(s, p, { num: '1' });
      const taker = await member();
      await take(s, taker, id);
      s.clock.advance(2 * HOUR);
      await s.runDueJobs();
      expect(await applicationOf(s, id, taker)).toMatchObject({ status: -1, ended_by: 'expired' });
    } finally {
      await s.setting('task_submit_hours', '24');
    }
  });
});

describe('a submission left undecided', () => {
  it('counts as approved once the review time is up, and its job pays the reward once', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '2', money: '3' });
    const taker = await member();
    await take(s, taker, id);
    await submit(s, taker, id);
    const app = await applicationOf(s, id, taker);

    s.clock.advance(72 * HOUR);
    expect((await mine(taker))[0].zi).toBe('已通过');
    expect(await statusFor(p, id, taker.uid)).toBe(2);
    expect((await s.call('shenhetasklist', { uid: p.uid, status: 1 }, p.token)).body.list).toEqual([]);
    expect((await s.call('shenhetasklist', { uid: p.uid, status: 2 }, p.token)).body.list.map((e: { id: number }) => e.id)).toEqual([app.id]);
    expect(((await s.call('gettask', { cid: 0, page: 1 })).body.res as { id: number; read: number }[]).find((c) => c.id === id)?.read).toBe(1);
    // Too late to decide.
    expect((await s.call('taskstatus', { id: app.id, status: '-1' }, p.token)).body).toEqual({ code: 0, msg: '该任务已审核通过' });

    await s.runDueJobs();
    await s.runDueJobs();
    expect(await gold(taker)).toBe(3_00);
    expect(await records(taker)).toEqual(['任务奖励 · 关注公众号 300']);
    expect(await applicationOf(s, id, taker)).toMatchObject({ status: 2, decided_by: 'auto', decided_at: app.due_at });
  });

  it('is paid by its job without anyone reading it', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '1', money: '1.25' });
    const taker = await member();
    await take(s, taker, id);
    await submit(s, taker, id);
    s.clock.advance(72 * HOUR);
    expect(await s.runDueJobs()).toMatchObject({ failed: 0 });
    expect(await gold(taker)).toBe(125);
    expect(await escrow(s, id)).toBe(0);
  });

  it('gives the publisher the whole review time again for proof submitted again', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '1' });
    const taker = await member();
    await take(s, taker, id);
    await submit(s, taker, id);
    s.clock.advance(70 * HOUR);
    await submit(s, taker, id);
    s.clock.advance(3 * HOUR);
    await s.runDueJobs();
    expect(await statusFor(p, id, taker.uid)).toBe(1);
    s.clock.advance(69 * HOUR);
    await s.runDueJobs();
    expect(await applicationOf(s, id, taker)).toMatchObject({ status: 2, decided_by: 'auto' });
  });
});

describe('the end of a task', () => {
  it('returns the budget of the free slots when its time is up, and of each slot that frees later', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '4', money: '2', name: '限时任务' });
    const approved = await member();
    await take(s, approved, id);
    await submit(s, approved, id);
    await s.call('settaskapplystatus1', { id, uid: approved.uid }, p.token);
    // Submitted two hours before the end, and taken an hour before it: both wait beyond it.
    s.clock.advance(30 * DAY - 2 * HOUR);
    const [waiting, late] = [await member(), await member()];
    await take(s, waiting, id);
    await submit(s, waiting, id);
    s.clock.advance(HOUR);
    await take(s, late, id);
    // The publisher is back after a month away.
    p.token = await startSession(s.db, p.uid, s.clock.now());
    expect(await gold(p)).toBe(92_00);

    s.clock.advance(HOUR);
    expect(await listed(id)).toBe(false);
    expect(await sheet(id)).toMatchObject({ max_num: 0 });
    expect(await take(s, await member(), id)).toEqual({ code: 0, msg: '任务已结束' });
    // One slot was never taken: its budget goes back as the end's job runs.
    await s.runDueJobs();
    expect(await gold(p)).toBe(94_00);
    expect(await escrow(s, id)).toBe(4_00);

    // The late taker still hands in proof in time; the publisher rejects it: that slot goes back too,
    // once its appeal time is over unused.
    expect(await submit(s, late, id)).toMatchObject({ code: 1 });
    const lateApp = await applicationOf(s, id, late);
    expect((await s.call('taskstatus', { id: lateApp.id, status: '-1', reason: '不符合要求' }, p.token)).body).toMatchObject({ code: 1 });
    expect(await gold(p)).toBe(94_00);
    // The waiting one is approved by itself, long after the end.
    s.clock.advance(3 * DAY);
    await s.runDueJobs();
    expect(await gold(p)).toBe(96_00);
    expect(await gold(waiting)).toBe(2_00);
    expect(await escrow(s, id)).toBe(0);
    expect(await records(p)).toEqual(['任务结束退回 · 限时任务 200', '任务结束退回 · 限时任务 200', '发布任务 · 限时任务 -800', '新人体验金 ·  10000']);
    expect((await s.db.selectFrom('tasks').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe('ended');
  });

  it('settles deadlines that all passed unhandled in the order they fell due', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '3', money: '1' });
    const [early, late] = [await member(), await member()];
    await take(s, early, id);
    s.clock.advance(30 * DAY - HOUR);
    await take(s, late, id);
    // Nothing has run since: the early proof time, the end, then the late proof time.
    await s.db.deleteFrom('jobs').where('kind', '=', 'task.deadline').execute();
    s.clock.advance(2 * DAY);
    expect(await settleOverdueTasks(s.runtime)).toBeGreaterThanOrEqual(1);
    expect(await escrow(s, id)).toBe(0);
    expect(await gold(p)).toBe(100_00);
    const refunds = await s.db
      .selectFrom('ledger_transfers')
      .select(['reference', 'amount'])
      .where('reason', '=', 'task_refund')
      .where('memo', '=', '关注公众号')
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    // At the end two slots were free (the early one had expired); the late one was still taken and went back by itself.
    expect(refunds.reverse()).toEqual([
      { reference: `task:${id}`, amount: 2_00 },
      { reference: `application:${(await applicationOf(s, id, late)).id}`, amount: 1_00 },
    ]);
  });

  it('is swept up when its jobs are lost', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '2', money: '5' });
    await s.db.deleteFrom('jobs').where('kind', '=', 'task.deadline').execute();
    s.clock.advance(31 * DAY);
    expect((await s.runDueJobs()).sweeps).toContain('tasks.deadlines');
    expect(await gold(p)).toBe(100_00);
    expect((await s.db.selectFrom('tasks').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe('ended');
  });

  it.skipIf(!process.env.TEST_DATABASE_URL)('is swept by one server at a time on PostgreSQL', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '1' });
    await s.db.deleteFrom('jobs').where('kind', '=', 'task.deadline').execute();
    s.clock.advance(31 * DAY);
    const { rows } = await sql<{ url: string }>`select current_database() as url`.execute(s.db);
    const other = new pg.Client({ connectionString: new URL(`/${first(rows).url}`, process.env.TEST_DATABASE_URL).toString() });
    await other.connect();
    try {
      await other.query('select pg_advisory_lock($1)', [0x7461736b]);
      expect(await settleOverdueTasks(s.runtime)).toBe(0);
      expect(await escrow(s, id)).toBe(2_00);
      await other.query('select pg_advisory_unlock($1)', [0x7461736b]);
      expect(await settleOverdueTasks(s.runtime)).toBe(1);
      expect(await escrow(s, id)).toBe(0);
    } finally {
      await other.end();
    }
  });
});
