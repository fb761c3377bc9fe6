import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrencyFunds, FundLine, TraceStep } from '@veltrano/contract';
import { nth } from '@veltrano/contract/lists';
import { isPostgres } from '../src/db/dialect.ts';
import { credit, debit } from '../src/ledger/index.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { fund, picture, publish, submit, take, type Someone } from './tasks-support.ts';
import { giveQor, publish as publishOrder, take as takeOrder, trader } from './traders.ts';

let s: TestServer;
let finance: Desk;
beforeAll(async () => {
  s = await startServer();
  finance = await operatorDesk(s, 'finance');
});
afterAll(() => s.close());

let serial = 0;
async function watched(m: Someone, amount: number) {
  serial += 1;
  await s.db
    .transaction()
    .execute((trx) =>
      credit(trx, { member: m.uid, currency: 'gold', amount, reason: 'watch_reward', reference: { kind: 'watch', id: 900000 + serial }, at: s.clock.now(), timeZone: s.config.timeZone }),
    );
}

const fundsOf = async (m: Someone) => (await s.call('funds', { uid: m.uid }, m.token)).body.funds as CurrencyFunds[];
const currencyOf = (funds: CurrencyFunds[], currency: 'gold' | 'silver') => {
  const found = funds.find((f) => f.currency === currency);
  if (!found) throw new Error(`no ${currency} in ${JSON.stringify(funds)}`);
  return found;
};
const hundredths = (text: string) => Math.round(Number(text) * 100);
const lineOf = (lines: FundLine[], label: string) => {
  const found = lines.find((l) => l.label === label);
  if (!found) throw new Error(`no line ${label} in ${JSON.stringify(lines)}`);
  return found;
};

/** Every entry of a line, page after page. */
async function allEntries(m: Someone, currency: string, line: string) {
  const seen: { amount: string }[] = [];
  for (let page = 1; ; page++) {
    const { body } = await s.call('fundentries', { uid: m.uid, currency, line, page }, m.token);
    seen.push(...body.list);
    if (!body.more) return seen;
  }
}

/** A publisher whose task paid a worker once: the worker's reward came out of the task's escrow. */
async function paidTask() {
  const [publisher, worker] = [await s.member(), await s.member()];
  await fund(s, publisher, 10000);
  const task = await publish(s, publisher);
  expect(await take(s, worker, task)).toMatchObject({ code: 1 });
  expect(await submit(s, worker, task, [await picture(s, worker)])).toMatchObject({ code: 1 });
  expect((await s.call('settaskapplystatus1', { id: task, uid: worker.uid }, publisher.token)).body).toMatchObject({ code: 1 });
  return { publisher, worker, task };
}

describe('user/funds: where the member value came from and where it is', () => {
  it('groups by reason and escrow, adds up to the balance, and every line opens onto exactly its entries', async () => {
    const { publisher, worker, task } = await paidTask();
    for (let i = 1; i <= 25; i++) await watched(publisher, i);
    await giveQor(s, publisher.uid, 3);

    const funds = await fundsOf(publisher);
    const gold = currencyOf(funds, 'gold');
    expect(lineOf(gold.came, '新人体验金')).toMatchObject({ amount: '100.00', count: 1 });
    expect(lineOf(gold.came, '观看视频奖励')).toMatchObject({ amount: '3.25', count: 25 });
    expect(lineOf(gold.went, '发布任务')).toMatchObject({ line: 'reason:task_budget', count: 1 });
    // Three places of 2.00: one paid to the worker, two still held for the task.
    expect(gold.held).toEqual([{ line: `escrow:task:${task}`, label: `任务 #${task} 托管`, amount: '4.00', count: 2 }]);
    const sum = (lines: FundLine[]) => lines.reduce((n, l) => n + hundredths(l.amount), 0);
    expect(sum(gold.came) - sum(gold.went)).toBe(hundredths(gold.balance));
    expect(currencyOf(funds, 'silver')).toMatchObject({ name: 'QOR', balance: '3.00' });

    for (const l of [...gold.came, ...gold.went, ...gold.held]) {
      const entries = await allEntries(publisher, 'gold', l.line);
      expect(entries, l.label).toHaveLength(l.count);
      // An escrow line lists the escrow's own movements: what came in less what left is what it holds.
      const total = entries.reduce((n, e) => n + hundredths(e.amount), 0);
      expect(Math.abs(total), l.label).toBe(hundredths(l.amount));
    }

    const earned = currencyOf(await fundsOf(worker), 'gold');
    expect(earned.came).toEqual([{ line: 'reason:task_reward', label: '任务奖励', amount: '2.00', count: 1 }]);
    expect(earned).toMatchObject({ balance: '2.00', went: [], held: [] });
  });

  it("never opens another member's escrow, and names an unknown line as such", async () => {
    const { publisher, worker, task } = await paidTask();
    const line = `escrow:task:${task}`;
    expect((await s.call('fundentries', { uid: publisher.uid, currency: 'gold', line, page: 1 }, publisher.token)).body.list).toHaveLength(2);
    for (const [who, asked] of [
      [worker, line],
      [publisher, 'reason:no_such_reason'],
      [publisher, 'system:issuance'],
    ] as const) {
      expect((await s.call('fundentries', { uid: who.uid, currency: 'gold', line: asked, page: 1 }, who.token)).body).toEqual({ code: 0, msg: '没有这项明细' });
    }
  });

  it.each([
    ['the owner of a sell offer', 1, 'owner'],
    ['the taker of a buy request', 0, 'taker'],
  ] as const)('names QOR held for %s by its order', async (_who, side, holder) => {
    const [owner, taker] = [await trader(s), await trader(s)];
    await giveQor(s, owner.uid, 5);
    await giveQor(s, taker.uid, 5);
    const order = await publishOrder(s, owner, side, 2);
    expect((await takeOrder(s, taker, order)).body.code).not.toBe(0);
    const held = currencyOf(await fundsOf(holder === 'owner' ? owner : taker), 'silver').held;
    expect(held.map((l) => [l.label, l.amount])).toEqual([[`交易订单 #${order} 冻结`, '2.00']]);
  });

  it('sums a long history from the index alone', async () => {
    if (isPostgres(s.db)) return;
    const plan = await sql<{ detail: string }>`explain query plan select currency, reason, sum(amount), count(*) from ledger_entries where member_id = ${1} group by currency, reason`.execute(s.db);
    expect(plan.rows.map((r) => r.detail).join('\n')).toContain('COVERING INDEX ledger_entries_member_reason');
  });
});

describe('console: a member funds and a coin followed back', () => {
  it("shows any member's funds and follows a reward back through the escrow to the publisher's grant", async () => {
    const { publisher, worker, task } = await paidTask();
    const funds = (await finance.call('memberfunds', { id: publisher.uid })).body.funds as CurrencyFunds[];
    expect(funds).toEqual(await fundsOf(publisher));

    const reward = nth((await finance.call('fundentries', { id: worker.uid, currency: 'gold', line: 'reason:task_reward', page: 1 })).body.list as { id: number }[], 0);
    const first = (await finance.call('tracetransfer', { entry: reward.id, page: 1 })).body.step as TraceStep;
    expect(first).toMatchObject({
      entry: { amount: '+2.00', label: '任务奖励', currency: 'gold' },
      transfer: { label: '任务奖励', amount: '2.00' },
      from: { kind: 'escrow', name: `任务 #${task} 托管`, member: publisher.uid },
      to: { kind: 'member', name: `会员 #${worker.uid}`, member: worker.uid },
      more: false,
    });
    // What went into the escrow before the reward: the publisher's budget.
    const budget = nth(first.earlier, 0);
    expect(first.earlier).toHaveLength(1);
    expect(budget).toMatchObject({ amount: '+6.00', label: '发布任务', from: { kind: 'member', member: publisher.uid } });

    const second = (await finance.call('tracetransfer', { entry: budget.id, page: 1 })).body.step as TraceStep;
    expect(second.from).toEqual({ kind: 'member', name: `会员 #${publisher.uid}`, member: publisher.uid });
    expect(second.earlier.map((e) => [e.label, e.amount, e.from.name])).toEqual([['新人体验金', '+100.00', '平台发放']]);

    const third = (await finance.call('tracetransfer', { entry: nth(second.earlier, 0).id, page: 1 })).body.step as TraceStep;
    expect(third).toMatchObject({ from: { kind: 'system', name: '平台发放', member: null }, earlier: [], more: false });
  });

  it('pages the value that came into the paying account before, newest first', async () => {
    const m = await s.member();
    for (let i = 1; i <= 12; i++) await watched(m, i);
    await s.db
      .transaction()
      .execute((trx) => debit(trx, { member: m.uid, currency: 'gold', amount: 50, reason: 'mall_exchange', reference: { kind: 'exchange', id: 900000 + m.uid }, at: s.clock.now() }));
    const spent = nth((await finance.call('fundentries', { id: m.uid, currency: 'gold', line: 'reason:mall_exchange', page: 1 })).body.list as { id: number }[], 0);
    const pages = [1, 2].map(async (page) => (await finance.call('tracetransfer', { entry: spent.id, page })).body.step as TraceStep);
    const [one, two] = await Promise.all(pages);
    expect(one?.to).toEqual({ kind: 'system', name: '平台发放', member: null });
    expect(one?.more).toBe(true);
    expect(two?.more).toBe(false);
    expect([...(one?.earlier ?? []), ...(two?.earlier ?? [])].map((e) => e.amount)).toEqual(Array.from({ length: 12 }, (_, i) => `+${((12 - i) / 100).toFixed(2)}`));
  });

  it.each([
    ['support', { memberfunds: 1, tracetransfer: 0 }],
    ['content', { memberfunds: 0, tracetransfer: 0 }],
  ] as const)('%s may read funds %#', async (role, may) => {
    const desk = await operatorDesk(s, role);
    const m = await s.member();
    expect((await desk.call('memberfunds', { id: m.uid })).body.code).toBe(may.memberfunds);
    expect((await desk.call('tracetransfer', { entry: 1, page: 1 })).body.code).toBe(may.tracetransfer);
  });

  it('refuses an entry that does not exist', async () => {
    expect((await finance.call('tracetransfer', { entry: 999999999, page: 1 })).body).toMatchObject({ code: 0, msg: '没有这条流水' });
  });
});
