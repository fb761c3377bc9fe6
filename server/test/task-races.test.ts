/*
 * Sends competing requests at the same moment and checks that only the permitted number succeed,
 * that the others get the fitting refusal, and that the money agrees. Most races are split between
 * two servers on one database, so a lock held inside one process would not be enough to pass.
 * Tests share both servers but create their own publishers and tasks. Where a race depends on a
 * deadline, it stays on the server whose clock the test moves.
 */
import type { FastifyInstance } from 'fastify';
import { startSession } from '../src/account/sessions.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formBody, startServer, type Sibling, type TestServer } from './server.ts';
import { applicationOf, crowd, escrow, fund, picture, publish, submit, take, taskForm, type Someone } from './tasks-support.ts';
import { only } from '@veltrano/contract/lists';

let s: TestServer;
let other: Sibling;
beforeAll(async () => {
  s = await startServer();
  // A second server on the same database, as another process or machine runs it.
  other = await s.sibling();
});
afterAll(async () => {
  // Runs before close, while the database is still open, and covers the money moved by all the
  // races above.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/** The i-th of many requests goes to one server or the other, as a balancer spreads them. */
async function spread(i: number, action: string, fields: Record<string, string | number | string[]>, token: string) {
  // Even indexes go to the first server and odd ones to the second, so 200 requests make 100 on
  // each.
  const app: FastifyInstance = i % 2 === 0 ? s.app : other.app;
  const res = await app.inject({ method: 'POST', url: `/index.php/Api/user/${action}`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token }, payload: formBody(fields) });
  return res.json() as { code: number; msg: string };
}

const tally = (replies: { code: number; msg: string }[]) => {
  const counts: Record<string, number> = {};
  // Successes share one key and refusals are counted by message. Comparing the whole object
  // therefore also fails on a refusal nobody expected.
  for (const r of replies) counts[r.code === 1 ? 'done' : r.msg] = (counts[r.code === 1 ? 'done' : r.msg] ?? 0) + 1;
  return counts;
};

/**
 * Amounts are in hundredths, so the default 100_00 is 100.00.
 */
async function publisher(hundredths = 100_00): Promise<Someone> {
  const m = only(await crowd(s, 1));
  await fund(s, m, hundredths);
  return m;
}

/** A member who took the task and handed in proof, and their application's id. */
async function submission(task: number): Promise<{ taker: Someone; app: number }> {
  const taker = only(await crowd(s, 1));
  await take(s, taker, task);
  await submit(s, taker, task);
  return { taker, app: (await applicationOf(s, task, taker)).id };
}

/** A publisher's rejection of the one slot of a task of 3.00. */
async function rejection(): Promise<{ id: number; taker: Someone }> {
  const p = await publisher();
  const id = await publish(s, p, { num: '1', money: '3' });
  const { taker, app } = await submission(id);
  // Index 0 sends this to the first server, the one whose clock the appeal test then moves.
  expect((await spread(0, 'taskstatus', { id: app, status: '-1' }, p.token)).code).toBe(1);
  return { id, taker };
}

describe('races', () => {
  it.each([1, 5])('of 200 members taking the last %i slot(s) at once, exactly that many get one', async (slots) => {
    const p = await publisher();
    // One slot more than is raced for, and it is taken beforehand. With 5, six are published and
    // one is gone, leaving five for 200 members and 195 refusals.
    const id = await publish(s, p, { num: String(slots + 1), money: '1' });
    await take(s, only(await crowd(s, 1)), id);
    const takers = await crowd(s, 200);
    const replies = await Promise.all(takers.map((m, i) => spread(i, 'settaskapply', { id, price: '1.00', uid: m.uid }, m.token)));
    expect(tally(replies)).toEqual({ done: slots, 任务名额已满: 200 - slots });
    const task = await s.db.selectFrom('tasks').select(['live']).where('id', '=', id).executeTakeFirstOrThrow();
    // The live count includes the slot taken before the race.
    expect(task.live).toBe(slots + 1);
    const applications = await s.db
      .selectFrom('task_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('task_id', '=', id)
      .executeTakeFirstOrThrow();
    // Counts rows as well, so a refused take that left an application behind would show. Number is
    // needed because the PostgreSQL driver returns a count as a string.
    expect(Number(applications.n)).toBe(slots + 1);
  });

  it('of 10 takes by one member at once, one counts', async () => {
    const p = await publisher();
    // Five slots leave room for several takes, so a second success would not be hidden by the task
    // being full.
    const id = await publish(s, p, { num: '5' });
    const m = only(await crowd(s, 1));
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => spread(i, 'settaskapply', { id, price: '', uid: m.uid }, m.token)));
    expect(tally(replies)).toEqual({ done: 1, 您已领取过该任务: 9 });
  });

  it('of 20 approvals of one submission at once, one pays', async () => {
    const p = await publisher();
    // The second slot stays untaken on purpose: its 7.00 in the escrow is what a double payment
    // could draw on. Of 14.00, exactly 7.00 must remain.
    const id = await publish(s, p, { num: '2', money: '7' });
    const taker = only(await crowd(s, 1));
    await take(s, taker, id);
    await submit(s, taker, id);
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => spread(i, 'settaskapplystatus1', { id, uid: taker.uid }, p.token)));
    expect(tally(replies)).toEqual({ done: 1, 该任务已审核通过: 19 });
    const paid = await s.db.selectFrom('ledger_entries').select(['amount']).where('member_id', '=', taker.uid).where('reason', '=', 'task_reward').execute();
    expect(paid).toEqual([{ amount: 7_00 }]);
    expect(await escrow(s, id)).toBe(7_00);
  });

  it('approvals and rejections of one submission racing each other give one outcome', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '1', money: '4' });
    const taker = only(await crowd(s, 1));
    await take(s, taker, id);
    await submit(s, taker, id);
    const app = await applicationOf(s, id, taker);
    // Remainders 0 and 1 approve, through two different actions, and 2 and 3 reject. As parity
    // picks the server, each one receives five approvals and five rejections.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 4 === 0 ? spread(i, 'settaskapplystatus1', { id, uid: taker.uid }, p.token) : spread(i, 'taskstatus', { id: app.id, status: i % 4 === 1 ? '1' : '-1', reason: '不合格' }, p.token),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const after = await applicationOf(s, id, taker);
    const paid = await s.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', taker.uid).where('reason', '=', 'task_reward').execute();
    // Either side may win, so the stored status decides which set of facts must hold. An approval
    // empties the escrow into the reward, while a rejection pays nothing and leaves the 4.00 where
    // it is.
    if (after.status === 2) {
      expect(paid).toEqual([{ amount: 4_00 }]);
      expect(await escrow(s, id)).toBe(0);
    } else {
      expect(after).toMatchObject({ status: -1, ended_by: 'rejected', reason: '不合格' });
      expect(paid).toEqual([]);
      expect(await escrow(s, id)).toBe(4_00);
    }
    // Every loser must be told the outcome that won, whichever one it had asked for itself.
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === (after.status === 2 ? '该任务已审核通过' : '该提交已被驳回'))).toBe(true);
  });

  it('of two rejections reaching the breaker at once, the second counts the first and is held', async () => {
    // More than half of at least 4: after one approval and one rejection, a second rejection is 2 of 3
    // (too few), a third 3 of 4 (held). Two sent at once on two tasks of the publisher are exactly these.
    await s.setting('rejection_breaker_percent', '50');
    await s.setting('rejection_breaker_min', '4');
    try {
      const p = await publisher();
      // Two tasks, because rejections on one task could be put in order by that task alone. The
      // breaker has to count across the publisher's tasks.
      const tasks = [await publish(s, p, { num: '3', money: '1' }), await publish(s, p, { num: '3', money: '1' })];
      const submitted = async (task: number) => (await submission(task)).app;
      const [first, second] = tasks as [number, number];
      // These two are awaited one after the other to fix the starting tally at one approval and
      // one rejection before the race.
      expect((await spread(0, 'taskstatus', { id: await submitted(first), status: '1' }, p.token)).code).toBe(1);
      expect((await spread(1, 'taskstatus', { id: await submitted(second), status: '-1' }, p.token)).code).toBe(1);
      const racing = [await submitted(first), await submitted(second)];
      const replies = await Promise.all(racing.map((id, i) => spread(i, 'taskstatus', { id, status: '-1', reason: '不合格' }, p.token)));
      // A held rejection also answers with code 1, so the replies cannot tell the two apart and
      // the stored rows have to.
      expect(tally(replies)).toEqual({ done: 2 });
      const states = await s.db.selectFrom('task_applications').select('status').where('id', 'in', racing).execute();
      // Which request is held is left open, hence the sort. Had neither counted the other, each
      // would have seen 2 of 3 and both would be -1.
      expect(states.map((a) => a.status).sort()).toEqual([-1, 3]);
      const held = await s.db.selectFrom('rejection_reviews').select('kind').where('application_id', 'in', racing).execute();
      expect(held).toEqual([{ kind: 'held' }]);
    } finally {
      // Written back even when an expectation fails, so that later tests do not meet a breaker
      // that trips after four decisions.
      await s.setting('rejection_breaker_percent', '60');
      await s.setting('rejection_breaker_min', '10');
    }
  });

  it('an appeal racing the end of its appeal time: either it is taken and the slot stays, or the slot is free and it is refused', async () => {
    for (const appealFirst of [true, false]) {
      const { id, taker } = await rejection();
      // The first pass stops one millisecond short of 72 hours, when an appeal is still in time.
      // The second lands exactly on the limit, which already counts as too late.
      s.clock.advance(72 * 3600_000 - (appealFirst ? 1 : 0));
      // On the server whose clock the test moves: the request and the deadline's job at the same moment.
      const [reply] = await Promise.all([s.call('appealrejection', { id, uid: taker.uid, reason: '已完成' }, taker.token).then((r) => r.body), s.runDueJobs()]);
      const task = await s.db.selectFrom('tasks').select('live').where('id', '=', id).executeTakeFirstOrThrow();
      if (appealFirst) expect([reply.code, task.live, (await applicationOf(s, id, taker)).status]).toEqual([1, 1, 3]);
      else expect([reply, task.live]).toEqual([{ code: 0, msg: '已超过申诉时限' }, 0]);
      // The same in both passes: a freed slot of a task still running keeps its budget in the
      // escrow for the next taker.
      expect(await escrow(s, id)).toBe(3_00);
    }
  });

  it("an appeal racing the task's end: the appealed slot keeps its reward in the escrow, the free one goes back", async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '2', money: '3' });
    // Stops an hour before the task's 30 days are up, so the rejection is recent enough to be
    // appealed when the end arrives.
    s.clock.advance(30 * 24 * 3600_000 - 3600_000);
    // The publisher's first session does not last this long, so a new one is started at the moved
    // clock.
    p.token = await startSession(s.db, p.uid, s.clock.now());
    const { taker, app } = await submission(id);
    expect((await s.call('taskstatus', { id: app, status: '-1' }, p.token)).body.code).toBe(1);
    s.clock.advance(3600_000);
    const before = (await s.db.selectFrom('ledger_accounts').select('balance').where('member_id', '=', p.uid).executeTakeFirstOrThrow()).balance;
    const [reply] = await Promise.all([s.call('appealrejection', { id, uid: taker.uid, reason: '已完成' }, taker.token).then((r) => r.body), s.runDueJobs()]);
    expect(reply.code).toBe(1);
    const after = (await s.db.selectFrom('ledger_accounts').select('balance').where('member_id', '=', p.uid).executeTakeFirstOrThrow()).balance;
    // The 6.00 budget splits in two: 3.00 for the slot nobody took returns to the publisher, and
    // 3.00 stays for the appeal. This holds whether the appeal or the end's job goes first.
    expect([after - before, await escrow(s, id)]).toEqual([3_00, 3_00]);
    expect((await s.db.selectFrom('tasks').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe('ended');
  });

  it('of 10 appeals of one rejection at once, one is taken', async () => {
    const { id, taker } = await rejection();
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => spread(i, 'appealrejection', { id, uid: taker.uid, reason: '已完成' }, taker.token)));
    expect(tally(replies)).toEqual({ done: 1, '该提交正在申诉中，请等待平台处理': 9 });
  });

  it('of 8 publications that each need more than half the balance, one is paid for', async () => {
    const p = await publisher(10_00);
    // Pictures are uploaded before the race, so that only the publications themselves compete.
    // Each costs 3 × 2.00 = 6.00, and two would need 12.00 of the 10.00 available.
    const forms = await Promise.all(Array.from({ length: 8 }, async () => taskForm(s, p, { num: '3', money: '2', photo: [await picture(s, p)] })));
    const replies = await Promise.all(forms.map((form, i) => spread(i, 'addtask', form, p.token)));
    expect(tally(replies)).toEqual({ done: 1, '余额不足，发布该任务需要6.00金币': 7 });
    const account = await s.db.selectFrom('ledger_accounts').select('balance').where('member_id', '=', p.uid).executeTakeFirstOrThrow();
    // 10.00 less one payment of 6.00; a second one would have taken the balance below zero.
    expect(account.balance).toBe(4_00);
  });
});
