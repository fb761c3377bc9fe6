import type { FastifyInstance } from 'fastify';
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
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/** The i-th of many requests goes to one server or the other, as a balancer spreads them. */
async function spread(i: number, action: string, fields: Record<string, string | number | string[]>, token: string) {
  const app: FastifyInstance = i % 2 === 0 ? s.app : other.app;
  const res = await app.inject({ method: 'POST', url: `/index.php/Api/user/${action}`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token }, payload: formBody(fields) });
  return res.json() as { code: number; msg: string };
}

const tally = (replies: { code: number; msg: string }[]) => {
  const counts: Record<string, number> = {};
  for (const r of replies) counts[r.code === 1 ? 'done' : r.msg] = (counts[r.code === 1 ? 'done' : r.msg] ?? 0) + 1;
  return counts;
};

async function publisher(hundredths = 100_00): Promise<Someone> {
  const m = only(await crowd(s, 1));
  await fund(s, m, hundredths);
  return m;
}

describe('races', () => {
  it.each([1, 5])('of 200 members taking the last %i slot(s) at once, exactly that many get one', async (slots) => {
    const p = await publisher();
    const id = await publish(s, p, { num: String(slots + 1), money: '1' });
    await take(s, only(await crowd(s, 1)), id);
    const takers = await crowd(s, 200);
    const replies = await Promise.all(takers.map((m, i) => spread(i, 'settaskapply', { id, price: '1.00', uid: m.uid }, m.token)));
    expect(tally(replies)).toEqual({ done: slots, 任务名额已满: 200 - slots });
    const task = await s.db.selectFrom('tasks').select(['live']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(task.live).toBe(slots + 1);
    const applications = await s.db.selectFrom('task_applications').select((eb) => eb.fn.countAll<number>().as('n')).where('task_id', '=', id).executeTakeFirstOrThrow();
    expect(Number(applications.n)).toBe(slots + 1);
  });

  it('of 10 takes by one member at once, one counts', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '5' });
    const m = only(await crowd(s, 1));
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => spread(i, 'settaskapply', { id, price: '', uid: m.uid }, m.token)));
    expect(tally(replies)).toEqual({ done: 1, 您已领取过该任务: 9 });
  });

  it('of 20 approvals of one submission at once, one pays', async () => {
    const p = await publisher();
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
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        i % 4 === 0
          ? spread(i, 'settaskapplystatus1', { id, uid: taker.uid }, p.token)
          : spread(i, 'taskstatus', { id: app.id, status: i % 4 === 1 ? '1' : '-1', reason: '不合格' }, p.token),
      ),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    const after = await applicationOf(s, id, taker);
    const paid = await s.db.selectFrom('ledger_entries').select('amount').where('member_id', '=', taker.uid).where('reason', '=', 'task_reward').execute();
    if (after.status === 2) {
      expect(paid).toEqual([{ amount: 4_00 }]);
      expect(await escrow(s, id)).toBe(0);
    } else {
      expect(after).toMatchObject({ status: -1, ended_by: 'rejected', reason: '不合格' });
      expect(paid).toEqual([]);
      expect(await escrow(s, id)).toBe(4_00);
    }
    expect(replies.filter((r) => r.code === 0).every((r) => r.msg === (after.status === 2 ? '该任务已审核通过' : '该提交已被驳回'))).toBe(true);
  });

  it('of 8 publications that each need more than half the balance, one is paid for', async () => {
    const p = await publisher(10_00);
    const forms = await Promise.all(Array.from({ length: 8 }, async () => taskForm(s, p, { num: '3', money: '2', photo: [await picture(s, p)] })));
    const replies = await Promise.all(forms.map((form, i) => spread(i, 'addtask', form, p.token)));
    expect(tally(replies)).toEqual({ done: 1, '余额不足，发布该任务需要6.00金币': 7 });
    const account = await s.db.selectFrom('ledger_accounts').select('balance').where('member_id', '=', p.uid).executeTakeFirstOrThrow();
    expect(account.balance).toBe(4_00);
  });
});
