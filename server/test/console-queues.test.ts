/*
 * Runs the console's work queues end to end: members and publishers create withdrawals, exchanges
 * and tasks through the member calls, operators decide them through their desks, and the tests
 * compare replies, balances, escrow, notices and audit rows. The tests share one server, database
 * and clock. Task tests move that clock forward by days, so `support` is signed in again there and
 * the later role tests open new desks. Lists are narrowed to the test's own members, since rows of
 * earlier tests remain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskedTel } from '@veltrano/contract';
import { localDate } from '../src/clock.ts';
import { runTransaction } from '../src/db/transaction.ts';
import { balances } from '../src/ledger/index.ts';
import { rejectWithdrawal } from '../src/wallet/withdrawals.ts';
import { consoleCall, operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { escrow, fund, publish, submit, take } from './tasks-support.ts';
import { goodsOnSale, walletMember, type Member } from './wallet-support.ts';

let s: TestServer;
let owner: Desk;
let finance: Desk;
/**
 * A second finance operator, so that a race can be run between two people and not just two
 * requests.
 */
let finance2: Desk;
/**
 * Reassigned by the task tests after they move the clock; later tests use whichever desk was
 * stored last.
 */
let support: Desk;
beforeAll(async () => {
  s = await startServer();
  [owner, finance, finance2, support] = [await operatorDesk(s, 'owner'), await operatorDesk(s, 'finance'), await operatorDesk(s, 'finance'), await operatorDesk(s, 'support')];
});
afterAll(async () => {
  // Needs the open database, so it comes before `close`. It also catches an imbalance that a
  // single test did not look for.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

const gold = async (m: { uid: number }) => (await balances(s.db, m.uid)).gold;
/**
 * Audit rows of one object, oldest first. The id is compared as text because the column also holds
 * exchange numbers, which are strings.
 */
const auditOf = (kind: string, id: string | number) =>
  s.db.selectFrom('audit_log').select(['action', 'operator_name', 'after']).where('object_kind', '=', kind).where('object_id', '=', String(id)).orderBy('id').execute();
/**
 * The texts of a member's notices in the order they were written, so a test can compare the whole
 * list.
 */
const noticesOf = (memberId: number) =>
  s.db
    .selectFrom('push_notices')
    .select('text')
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute()
    .then((r) => r.map((n) => n.text));

/**
 * Files a withdrawal and returns the id of the member's newest one; requests of the same member
 * must therefore not overlap. '50' stands for 5,000 coins.
 */
async function withdrawal(m: Member, money = '50'): Promise<number> {
  expect((await s.call('tixian', { uid: m.uid, money, type: 1 }, m.token)).body.code).toBe(1);
  return (await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

describe('withdrawals', () => {
  it('are listed by status, member and day, paid out once with the reference, and the history names the operator', async () => {
    const m = await walletMember(s, { coins: 10_000 });
    const id = await withdrawal(m);
    const pending = (await finance.call('withdrawals', { status: 'pending', member: m.tel })).body;
    // `toEqual` around a single partial match also fixes the number of rows: one withdrawal, shown
    // with the full 50.00 requested.
    expect(pending.list).toEqual([expect.objectContaining({ id, member: expect.objectContaining({ id: m.uid, tel: m.tel, frozen: null }), kind: '支付宝', amount: '50.00', status: 'pending' })]);
    expect(pending.list[0].history).toHaveLength(1);
    expect((await finance.call('withdrawals', { member: String(m.uid), status: 'paid' })).body.list).toEqual([]);
    const today = localDate(s.clock.now(), s.config.timeZone);
    expect((await finance.call('withdrawals', { member: m.tel, from: today, to: today })).body.list).toHaveLength(1);
    expect((await finance.call('withdrawals', { member: m.tel, from: '2001-01-01', to: '2001-01-02' })).body.list).toEqual([]);
    // An unusable filter, such as a day that February does not have, is answered with an error.
    // Ignoring it would show the operator a wider list than asked for.
    for (const bad of [{ member: 'abc' }, { from: '2026-02-30' }] as Record<string, string>[]) expect((await finance.call('withdrawals', bad)).body.code).toBe(0);

    expect((await finance.call('payout', { id, reference: '  ' })).body).toMatchObject({ code: 0, msg: '请填写打款单号' });
    expect((await finance.call('payout', { id, reference: 'ALI-2026-1' })).body).toMatchObject({ code: 1 });
    // The 5,000 left the balance when the withdrawal was requested, so the payout changes nothing
    // here: 10,000 - 5,000.
    expect(await gold(m)).toBe(5_000);
    // Both calls start while the array is built and so overlap. Each must be refused whatever
    // their order, since the withdrawal is already paid.
    for (const again of [finance.call('payout', { id, reference: 'ALI-2026-2' }), finance.call('refusepayout', { id, reason: '重复' })]) {
      expect((await again).body).toMatchObject({ code: 0, msg: '该提现已处理：已到账' });
    }
    expect((await finance.call('payout', { id: 999_999, reference: 'x' })).body.msg).toBe('提现不存在');
    const paid = (await finance.call('withdrawals', { status: 'paid', member: m.tel })).body.list[0];
    expect(paid).toMatchObject({ reference: 'ALI-2026-1', status: 'paid' });
    // The member by the phone with its middle digits hidden, as the console names members.
    expect(paid.history.map((h: { by: string }) => h.by)).toEqual([maskedTel(m.tel), finance.name]);
    // One row although four decisions were sent for this id: the blank reference and the two late
    // attempts are not logged.
    expect((await auditOf('withdrawal', id)).map((a) => [a.action, a.operator_name, JSON.parse(a.after)])).toEqual([['admin/payout', finance.name, { status: 'paid', reference: 'ALI-2026-1' }]]);
  });

  it('refused with a reason: the whole amount back on the balance, and the records say so', async () => {
    const m = await walletMember(s, { coins: 10_000 });
    const id = await withdrawal(m, '100');
    // '100' takes the whole 10,000, so the refusal below has to bring the balance from 0 back to
    // the full amount, fee included.
    expect(await gold(m)).toBe(0);
    expect((await owner.call('refusepayout', { id, reason: '支付宝账号与实名不符' })).body).toMatchObject({ code: 1 });
    expect(await gold(m)).toBe(10_000);
    const records = (await s.call('shouyi', { uid: m.uid, cate: 2 }, m.token)).body.list.map((e: { name: string }) => e.name);
    expect(records.join()).toContain('已驳回：支付宝账号与实名不符');
    expect((await owner.call('payout', { id, reference: 'late' })).body.msg).toBe('该提现已处理：已驳回');
  });

  it('two operators deciding the same withdrawal at once, on two servers: one wins, the money moves once', async () => {
    // The second operator works through another server process on the same database.
    const other = await s.sibling();
    // Sends a decision as the second finance operator through the sibling's app, with everything
    // else taken from `s`.
    const second = (action: string, fields: Record<string, string | number>) => consoleCall({ ...s, app: other.app }, action, fields, finance2.as);
    type Decision = { action: string; fields: Record<string, string> };
    // Payout against payout, then payout against refusal. The second pair matters because its two
    // outcomes send the coins to different places.
    const races: [Decision, Decision][] = [
      [
        { action: 'payout', fields: { reference: 'WX-A' } },
        { action: 'payout', fields: { reference: 'WX-B' } },
      ],
      [
        { action: 'payout', fields: { reference: 'WX-C' } },
        { action: 'refusepayout', fields: { reason: '并发' } },
      ],
    ];
    for (const [one, two] of races) {
      const m = await walletMember(s, { coins: 5_000 });
      const id = await withdrawal(m);
      const replies = await Promise.all([finance.call(one.action, { id, ...one.fields }), second(two.action, { id, ...two.fields })]);
      // The winner is not known in advance, so the test accepts either order but insists on one
      // success and one refusal.
      expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
      const w = await s.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      // The expected balance follows from the stored status: 0 if the payout won, 5,000 if the
      // refusal did. Any other amount means that both decisions, or neither, moved coins.
      expect(await gold(m)).toBe(w.status === 'paid' ? 0 : 5_000);
      expect(await auditOf('withdrawal', id)).toHaveLength(1);
    }
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('a decision made on the command line shows in the history as such', async () => {
    const m = await walletMember(s, { coins: 5_000 });
    const id = await withdrawal(m);
    // Calls the wallet function directly, with no console and no operator passed in, so the
    // history has no name to show and falls back to the command line label.
    await runTransaction(s.db, (trx) => rejectWithdrawal(trx, id, '账号不符', s.clock.now()));
    const row = (await finance.call('withdrawals', { member: m.tel })).body.list[0];
    expect(row.history[1]).toMatchObject({ by: '命令行' });
  });
});

describe('mall exchanges', () => {
  it('are listed pending, shipped once with the tracking number the member then sees under 邮寄记录', async () => {
    const goods = await goodsOnSale(s, { name: '保温杯', price: 500, stock: 5, position: 90 });
    // The exchange succeeds for a member who is not verified, and 1,000 coins cover the price of
    // 500, shown as 5.00.
    const m = await walletMember(s, { coins: 1_000, verified: false });
    expect((await s.call('shop', { goods, uid: m.uid, address: '北京市朝阳区望京街道10号' }, m.token)).body.msg).toContain('兑换成功');
    const [row] = (await support.call('exchanges', { status: 'pending', member: String(m.uid) })).body.list;
    expect(row).toMatchObject({ goods: '保温杯', price: '5.00', address: '北京市朝阳区望京街道10号', status: 'pending' });

    expect((await support.call('ship', { number: row.number, tracking: 'SF100' })).body.code).toBe(1);
    // The refusal quotes the number already stored, and the member's list below still has SF100: a
    // second shipment does not overwrite the first.
    expect((await support.call('ship', { number: row.number, tracking: 'SF200' })).body).toMatchObject({ code: 0, msg: '该订单已发货，快递单号 SF100' });
    expect((await support.call('ship', { number: 'E0', tracking: 'SF' })).body.msg).toBe('订单不存在');
    expect((await s.call('duihuan', { uid: m.uid, status: 1 }, m.token)).body.list).toEqual([expect.objectContaining({ num: 'SF100' })]);
    const shipped = (await support.call('exchanges', { status: 'shipped', member: m.tel })).body.list[0];
    expect(shipped.history.map((h: { by: string }) => h.by)).toEqual([maskedTel(m.tel), support.name]);
    // Neither the repeated shipment nor the unknown order added a row.
    expect((await auditOf('exchange', row.number)).map((a) => a.action)).toEqual(['admin/ship']);
  });
});

describe('tasks', () => {
  it('taken down: the free and unproved slots back to the publisher, submitted work still decided, gone from the catalogue, everyone told', async () => {
    const publisher = await s.member();
    await fund(s, publisher, 10_000);
    // Five slots at 2.00 put 5 x 200 = 1,000 coins in escrow. Three get taken and two of those
    // submitted, which leaves two free slots and one without proof.
    const id = await publish(s, publisher, { num: '5', money: '2' });
    const [a, b, c] = [await s.member(), await s.member(), await s.member()];
    for (const m of [a, b, c]) expect((await take(s, m, id)).code).toBe(1);
    expect((await submit(s, a, id)).code).toBe(1);
    expect((await submit(s, b, id)).code).toBe(1);
    // Read after publishing, so the differences below count what comes back and not the 1,000 paid
    // in.
    const before = await gold(publisher);
    const catalogue = async () => (await s.call('gettask', { cid: 0, page: 1 })).body.res.map((t: { id: number }) => t.id);
    expect(await catalogue()).toContain(id);

    // The name is kept here because `support` is given a new desk further down, while the history
    // must still show who took the task down.
    const by = support.name;
    const down = await support.call('takedown', { id, reason: '诱导关注违规公众号' });
    expect(down.body).toMatchObject({ code: 1, msg: '已下架，退回发布者6.00金币，2份已提交的审核仍由发布者处理' });
    // Two slots nobody took and c's unproved one come back; a's and b's rewards stay held.
    expect((await gold(publisher)) - before).toBe(600);
    // 1,000 - 600 = 400, the two submitted rewards of 200.
    expect(await escrow(s, id)).toBe(400);
    expect(await catalogue()).not.toContain(id);
    expect((await take(s, await s.member(), id)).msg).toBe('该任务已下架');
    expect((await s.call('gettasklist1', { id })).body).toEqual({ code: 0, msg: '该任务已下架' });
    // c's slot was already returned to the publisher, so a late proof must be turned away: no
    // reward is held for it any more.
    expect((await submit(s, c, id)).msg).toBe('该任务已下架');
    expect((await support.call('takedown', { id, reason: '再来' })).body).toMatchObject({ code: 0, msg: '该任务已下架' });

    // The publisher still decides a's work (its reward back once the appeal time is over unused);
    // b's is approved when the review time is up.
    const appOf = async (m: { uid: number }) => (await s.db.selectFrom('task_applications').select('id').where('task_id', '=', id).where('member_id', '=', m.uid).executeTakeFirstOrThrow()).id;
    expect((await s.call('taskstatus', { status: '-1', id: await appOf(a), reason: '截图不清' }, publisher.token)).body.code).toBe(1);
    // Rejecting a's work does not release the 200 at once; the publisher still stands at 600.
    expect((await gold(publisher)) - before).toBe(600);
    // 80 hours take both waiting periods past their end, so one run of the due jobs settles a's
    // rejection and b's approval.
    s.clock.advance(80 * 3600_000);
    await s.runDueJobs();
    // 600 + 200 from a's slot. With b's 200 paid, the escrow goes from 400 to exactly 0.
    expect((await gold(publisher)) - before).toBe(800);
    // Days later than any console session lasts: support logs in again.
    support = await operatorDesk(s, 'support');
    expect(await gold(b)).toBe(200);
    expect(await escrow(s, id)).toBe(0);

    const [row] = (await support.call('tasks', { state: 'removed', member: publisher.tel })).body.list;
    // Of the three takers, b counts as approved while a and c count as ended. The two slots nobody
    // took appear in none of these counts.
    expect(row).toMatchObject({ id, state: 'removed', taken: 0, submitted: 0, approved: 1, ended: 2, held: '0.00' });
    expect(row.history.at(-1)).toMatchObject({ by, text: '下架：诱导关注违规公众号，退回发布者6.00金币' });
    expect((await noticesOf(publisher.uid)).join()).toContain('已被下架：诱导关注违规公众号');
    // The notices differ by what the taker has done: c is told that no proof is needed, a that the
    // submitted work is still handled.
    expect(await noticesOf(c.uid)).toEqual([expect.stringContaining('无需再提交')]);
    expect(await noticesOf(a.uid)).toEqual([expect.stringContaining('仍会处理')]);
    expect((await s.call('myadd', { uid: c.uid }, c.token)).body.list[0]).toMatchObject({ zi: '任务已下架', status: -1 });
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('an ended task taken down returns only what is still held for unproved slots, never the free slots twice', async () => {
    const publisher = await s.member();
    await fund(s, publisher, 10_000);
    // Three slots at 1.00 hold 300 coins, the most that may ever come back to the publisher.
    const id = await publish(s, publisher, { num: '3', money: '1' });
    const taker = await s.member();
    expect((await take(s, taker, id)).code).toBe(1);
    const ends = await s.db.selectFrom('tasks').select('ends_at').where('id', '=', id).executeTakeFirstOrThrow();
    // Past the task's end, but within the taker's proof time: nothing has run yet.
    s.clock.set(ends.ends_at - 3600_000);
    expect((await take(s, await s.member(), id)).code).toBe(1);
    // One minute after the end, the second taker, who joined an hour before it, still has time to
    // hand in proof.
    s.clock.set(ends.ends_at + 60_000);
    support = await operatorDesk(s, 'support');
    // Taken before the take-down and with no job run since the end, so the difference shows the
    // slots it settles together.
    const before = await gold(publisher);
    expect((await support.call('tasks', { state: 'ended', member: String(publisher.uid) })).body.list.map((t: { id: number }) => t.id)).toEqual([id]);
    expect((await support.call('takedown', { id, reason: '过期清理' })).body.code).toBe(1);
    // One free slot back at the end, and the one still taken at the take-down; the first taker's proof time had run out.
    expect((await gold(publisher)) - before).toBe(300);
    // 300 returned and 0 held means each slot came back once: the free one, the lapsed one and the
    // one still taken, 3 x 100. Returning the free slot twice would break one of these figures.
    expect(await escrow(s, id)).toBe(0);
  });

  it("publishers are listed by the rejections of their takers' work, or approvals, or the rate", async () => {
    const [strict, fair] = [await s.member({ nickname: '严苛' }), await s.member({ nickname: '公正' })];
    for (const [publisher, rejections] of [
      [strict, 2],
      [fair, 1],
    ] as const) {
      await fund(s, publisher, 10_000);
      const id = await publish(s, publisher, { num: '3', money: '1' });
      // Three takers per publisher, of whom the first `rejections` are rejected and the rest
      // approved. Two of three gives the rate 66.7, one of three 33.3.
      for (let i = 0; i < 3; i++) {
        const m = await s.member();
        await take(s, m, id);
        await submit(s, m, id);
        const app = await s.db.selectFrom('task_applications').select('id').where('task_id', '=', id).where('member_id', '=', m.uid).executeTakeFirstOrThrow();
        expect((await s.call('taskstatus', { status: i < rejections ? '-1' : '1', id: app.id }, publisher.token)).body.code).toBe(1);
      }
    }
    // Earlier tests left other publishers in the list. Filtering drops them but keeps the order of
    // the two compared here.
    const order = async (by: string) => (await support.call('publishers', { order: by })).body.list.filter((p: { id: number }) => [strict.uid, fair.uid].includes(p.id));
    expect(await order('rejected')).toEqual([
      { id: strict.uid, tel: strict.tel, nickname: '严苛', tasks: 1, approved: 1, rejected: 2, rate: '66.7' },
      { id: fair.uid, tel: fair.tel, nickname: '公正', tasks: 1, approved: 2, rejected: 1, rate: '33.3' },
    ]);
    // Ordering by approvals turns the pair round, 2 against 1, which shows that the parameter has
    // an effect.
    expect((await order('approved')).map((p: { id: number }) => p.id)).toEqual([fair.uid, strict.uid]);
    expect((await order('rate')).map((p: { id: number }) => p.id)).toEqual([strict.uid, fair.uid]);
  });
});

describe('roles of the queues', () => {
  let content: Desk;
  // Opens new desks because the task tests moved the shared clock by days. It replaces the outer
  // `finance` and `support` for the tests that follow.
  beforeAll(async () => {
    [finance, support, content] = [await operatorDesk(s, 'finance'), await operatorDesk(s, 'support'), await operatorDesk(s, 'content')];
  });
  it.each([
    ['finance', 'withdrawals', true],
    ['support', 'withdrawals', false],
    ['support', 'exchanges', true],
    ['finance', 'exchanges', false],
    ['support', 'tasks', true],
    ['content', 'takedown', false],
    ['finance', 'publishers', false],
  ] as const)('%s → %s: %s', async (role, action, allowed) => {
    const desk = { finance, support, content }[role];
    // Sent without fields on purpose: `takedown` gets neither id nor reason, yet content must see
    // the role message, so the role is checked before the input.
    const reply = (await desk.call(action, {})).body;
    // Compares just the role message. An allowed call passes here even if it fails for another
    // reason.
    expect(reply.msg === '您的角色无权执行此操作').toBe(!allowed);
  });
});

describe('the ledger check', () => {
  it('finds a task whose escrow does not hold the rewards it may still pay', async () => {
    const publisher = await s.member();
    await fund(s, publisher, 1_000);
    const id = await publish(s, publisher, { num: '2', money: '1' });
    expect(await s.ledgerProblems()).toEqual([]);
    // Changes the count without moving coins. With one of two slots marked approved, 1 x 100 may
    // still be paid while the escrow holds 200.
    await s.db.updateTable('tasks').set({ approved: 1 }).where('id', '=', id).execute();
    expect(await s.ledgerProblems()).toEqual([`task ${id} (open): its escrow holds 200, the rewards it may still pay come to 100`]);
    // Restores the count, because the check in `afterAll` would otherwise report this task and
    // fail the suite.
    await s.db.updateTable('tasks').set({ approved: 0 }).where('id', '=', id).execute();
  });
});
