/*
 * Tests the reconciliation of our payments and withdrawals with the payment sandbox's bills, and
 * how finance settles what differs. Each case makes real orders or withdrawals, then edits the
 * sandbox's own tables so that its book disagrees with ours. Comparing the books, by the daily
 * job, by hand or on a notify, puts a difference in a queue that the finance desk reads and
 * resolves. The cases share one server, one manual clock and the desk, so the clock stays a day
 * ahead after the first case. The ledger is checked once at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock.ts';
import { beijingDay } from '../src/services/payout/index.ts';
import { balances } from '../src/ledger/index.ts';
import { readSettings } from '../src/settings.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { walletMember, type Member } from './wallet-support.ts';

// Noon in Beijing on the bill day; the daily run looks at it the day after.
const BILL_DAY = '2026-12-24';
let s: TestServer;
/**
 * Replaced in the first case, when a day has passed and the old console session has ended; the
 * helpers read the variable at each call.
 */
let finance: Desk;
beforeAll(async () => {
  // The fixed +08:00 offset makes this noon in Beijing whatever the machine's time zone, and noon
  // leaves twelve hours on either side of the day's bounds.
  s = await startServer({}, { clock: manualClock(Date.parse(`${BILL_DAY}T12:00:00+08:00`)) });
  finance = await operatorDesk(s, 'finance');
});
afterAll(async () => {
  // Runs after all cases, so a booking that left the ledger inconsistent in any of them,
  // corrections included, shows up here.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

const gold = async (m: Member) => (await balances(s.db, m.uid)).gold;
/**
 * An empty state returns resolved differences as well as open ones, which the checks after
 * resolving rely on.
 */
const list = async () => (await finance.call('differences', { state: '' })).body;

/** A recharge of 200 yuan ordered through the sandbox: its number, and the prepay id its payment sheet confirms. */
async function order(m: Member) {
  // The request takes yuan as text, while the tables hold hundredths: 200 yuan is 20,000 there.
  const { body } = await s.call('weixinpay/wxpay', { money: '200', purpose: 'recharge' }, m.token);
  const prepayid = body.data.prepayid as string;
  const { number } = await s.db.selectFrom('payment_orders').select('number').where('prepay_id', '=', prepayid).executeTakeFirstOrThrow();
  return { number, prepayid };
}
/**
 * Goes to the sandbox's own route on the same app, as the payer's confirmation.
 */
const pay = async (prepayid: string) => expect((await s.app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayid } })).statusCode).toBe(200);
/**
 * The member's client reporting the payment afterwards; only the status is checked, not what was
 * credited.
 */
const recharged = async (m: Member) => expect((await s.call('wxpay1', { uid: m.uid, money: '200' }, m.token)).status).toBe(200);

describe("the daily reconciliation with the sandbox's bills", () => {
  it('finds each difference with both records side by side, once, and finance resolves each, audited', async () => {
    // Matched on both sides: a recharge, and a withdrawal paid through the sandbox.
    const fine = await walletMember(s, { coins: 10_000 });
    const a = await order(fine);
    await pay(a.prepayid);
    await recharged(fine);
    expect((await s.call('tixian', { uid: fine.uid, money: '50', type: 1 }, fine.token)).body.code).toBe(1);
    const w = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', fine.uid).executeTakeFirstOrThrow();
    expect((await finance.call('transfer', { id: w.id })).body.state).toBe('paid');

    // Paid at the sandbox for an order we have no record of (a lost notify is made up by the order query; this is not).
    const b = { number: 'P20261224000000000001' };
    // The clock still stands at noon on the bill day, so paid_at puts this payment on that day's
    // bill.
    await s.db
      .insertInto('sandbox_payments')
      .values({ prepay_id: 'sbx-unknown', number: b.number, amount: 5_000, state: 'SUCCESS', transaction_id: '4200000000000000000000000001', expires_at: s.clock.now(), paid_at: s.clock.now() })
      .execute();
    // Credited here, but the sandbox's book says another amount was taken.
    const other = await walletMember(s);
    const c = await order(other);
    await pay(c.prepayid);
    // Changed after the payment was credited, so our side keeps 200.00 while the bill will say
    // 199.00.
    await s.db.updateTable('sandbox_payments').set({ amount: 19_900 }).where('prepay_id', '=', c.prepayid).execute();
    // Credited here, gone from the sandbox's book: the provider shows no such payment.
    const ghost = await walletMember(s);
    const d = await order(ghost);
    await pay(d.prepayid);
    await recharged(ghost);
    // Removed before the bill is fetched, so this credited recharge has no counterpart there.
    await s.db.deleteFrom('sandbox_payments').where('prepay_id', '=', d.prepayid).execute();

    // The next day's run (the job) fetches the bill day's bills.
    s.clock.advance(24 * 3600_000);
    // The clock now reads noon on 25 December, so the run compares the 24th.
    await s.runDueJobs();
    // A console session ends long before a day has passed: finance logs in again.
    finance = await operatorDesk(s, 'finance');
    const { list: found, bills } = await list();
    // The four lines are the first member's recharge and withdrawal, the unknown payment and the
    // one of 199.00; the deleted payment is missing.
    expect(bills).toEqual([expect.objectContaining({ provider: '沙箱', kind: 'sandbox', day: BILL_DAY, lines: 4 })]);
    // One side may be null: the unknown payment has only theirs, the deleted one only ours, so the
    // number comes from whichever exists.
    const by = (number: string) => found.find((f: { ours: { number: string } | null; theirs: { number: string } | null }) => (f.ours ?? f.theirs)!.number === number);
    // The recharge and the withdrawal that agree on both sides leave no entry.
    expect(found).toHaveLength(3);
    expect(by(b.number)).toMatchObject({
      provider: '沙箱',
      day: BILL_DAY,
      kind: 'unbooked',
      summary: '渠道账单有这笔支付，我方没有入账',
      ours: null,
      theirs: { what: '支付', amount: '50.00', reference: '4200000000000000000000000001' },
      resolutions: ['explain'],
    });
    expect(by(c.number)).toMatchObject({ kind: 'amount', ours: { amount: '200.00' }, theirs: { amount: '199.00' }, resolutions: ['explain'] });
    // Reversing is offered only here, where we credited money that the bill does not show.
    expect(by(d.number)).toMatchObject({ kind: 'unpaid', summary: '我方已入账的支付，渠道账单上没有', theirs: null, ours: { state: '已充值' }, resolutions: ['reverse', 'explain'] });

    // Comparing the day again finds nothing new.
    expect((await finance.call('reconcile', { day: BILL_DAY })).body).toMatchObject({ code: 1, msg: `已对账 ${BILL_DAY}：1 份账单，新差异 0 条` });

    // Read before the reversal, so that the zero afterwards is known to be a change and not an
    // account that was empty all along.
    const before = await gold(ghost);
    expect((await finance.call('resolvedifference', { id: by(b.number).id, resolution: 'explain', note: '旧系统的订单，已线下退款' })).body).toMatchObject({ code: 1, msg: '已标记为已说明' });
    expect((await finance.call('resolvedifference', { id: by(d.number).id, resolution: 'reverse', note: '渠道无此支付' })).body).toMatchObject({ code: 1, msg: '已撤回充值' });
    // Credit is not among this difference's resolutions. The refusal leaves it open, which is why
    // explaining it right after succeeds, and a second explanation does not.
    expect((await finance.call('resolvedifference', { id: by(c.number).id, resolution: 'credit', note: '试图补记' })).body).toMatchObject({ code: 0, msg: '该差异不能补记入账' });
    expect((await finance.call('resolvedifference', { id: by(c.number).id, resolution: 'explain', note: '渠道少收1元，已联系' })).body.code).toBe(1);
    expect((await finance.call('resolvedifference', { id: by(c.number).id, resolution: 'explain', note: '再说明' })).body).toMatchObject({ code: 0, msg: '该差异已处理' });
    // The whole 200 yuan recharge is taken back.
    expect(await gold(ghost)).toBe(0);
    expect(before).toBeGreaterThan(0);

    // Everything is now resolved, so each entry has an empty list of resolutions and the name of
    // the one who resolved it.
    const resolved = (await list()).list;
    // The list comes newest first, so the expected rows are sorted by descending id instead of
    // relying on the order in which the differences were found.
    expect(resolved.map((r: { id: number; state: string; resolvedBy: string; resolutions: string[] }) => [r.id, r.state, r.resolvedBy, r.resolutions])).toEqual(
      [
        [by(b.number).id, 'explained', finance.name, []],
        [by(c.number).id, 'explained', finance.name, []],
        [by(d.number).id, 'reversed', finance.name, []],
      ].sort((x, y) => Number(y[0]) - Number(x[0])),
    );
    const audit = await s.db.selectFrom('audit_log').select(['action', 'object_id']).where('object_kind', '=', 'difference').execute();
    // Five attempts were made and two refused; only the three that took effect are in the audit
    // log.
    expect(audit.map((e) => e.action).sort()).toEqual(['admin/resolvedifference', 'admin/resolvedifference', 'admin/resolvedifference']);
  });

  it('lands a notify at another amount in the queue, nothing credited until finance books what was taken', async () => {
    const m = await walletMember(s);
    const e = await order(m);
    // The sandbox takes another amount than was ordered: its notify reports it, the server credits nothing.
    await s.db.updateTable('sandbox_payments').set({ amount: 100 }).where('prepay_id', '=', e.prepayid).execute();
    // The amount was lowered before paying this time, so the notify itself carries 1.00 against an
    // order of 200.00, and the difference appears without a reconciliation run.
    await pay(e.prepayid);
    expect(await gold(m)).toBe(0);
    const found = (await list()).list.find((f: { ours: { number: string } | null }) => f.ours?.number === e.number);
    expect(found).toMatchObject({ kind: 'amount', state: 'open', ours: { amount: '200.00', state: '未确认' }, theirs: { what: '支付通知', amount: '1.00' }, resolutions: ['credit', 'explain'] });
    expect((await finance.call('resolvedifference', { id: found.id, resolution: 'credit', note: '按实收金额入账' })).body).toMatchObject({ code: 1, msg: '已补记入账' });
    // What was taken (1 yuan) becomes coins at the recharge rate, once.
    const { recharge_rate } = await readSettings(s.db);
    // The amount is 100 hundredths of a yuan, so the formula comes to recharge_rate itself,
    // rounded down. Crediting the ordered 200 yuan would give 200 times as much.
    expect(await gold(m)).toBe(Math.floor((100 * recharge_rate) / 100));
    // The order's amount is rewritten from 20,000 to the 100 actually taken, and the order is
    // marked as settled by a recharge.
    expect(await s.db.selectFrom('payment_orders').select(['amount', 'settled_as']).where('number', '=', e.number).executeTakeFirst()).toEqual({ amount: 100, settled_as: 'recharge' });
  });

  it('lets finance pay a withdrawal the provider paid though it answered with a refusal, instead of paying it twice', async () => {
    // The sandbox refuses a transfer to this payout account, as the transfer below shows; the
    // account also serves to find its row.
    const m = await walletMember(s, { coins: 10_000, alipay: 'fail.late@example.com' });
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token)).body.code).toBe(1);
    const { id } = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    expect((await finance.call('transfer', { id })).body.state).toBe('refused');
    // The provider's book says it went out after all.
    await s.db.updateTable('sandbox_transfers').set({ state: 'SUCCESS', reason: null }).where('account', '=', 'fail.late@example.com').execute();
    // The provider's own number for the transfer, which the difference shows and the withdrawal
    // must end up with.
    const { order_id } = await s.db.selectFrom('sandbox_transfers').select('order_id').where('account', '=', 'fail.late@example.com').executeTakeFirstOrThrow();

    // Reconciles the clock's current Beijing day by hand, as the withdrawal was made today and not
    // on the bill day.
    expect((await finance.call('reconcile', { day: beijingDay(s.clock.now()) })).body.code).toBe(1);
    // A withdrawal has no order number, so it is found by the reference text that contains its id.
    const found = (await list()).list.find((f: { kind: string; ours: { reference: string } | null }) => f.kind === 'status' && f.ours?.reference === `提现 #${id}`);
    // Of the 50 yuan withdrawn, 47.50 goes out, and that is the amount compared.
    expect(found).toMatchObject({
      summary: '提现状态不一致',
      ours: { state: '失败', amount: '47.50' },
      theirs: { what: '转账', state: '成功', reference: order_id },
      resolutions: ['credit', 'explain'],
    });
    expect((await finance.call('resolvedifference', { id: found.id, resolution: 'credit', note: '渠道实际已打款' })).body).toMatchObject({ code: 1, msg: '已补记入账' });
    const w = await s.db.selectFrom('withdrawals').select(['status', 'payout_reference']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(w).toEqual({ status: 'paid', payout_reference: order_id });
    // Once credited, the withdrawal counts as paid, so a manual payout with another reference is
    // refused.
    expect((await finance.call('payout', { id, reference: 'BANK-2' })).body).toMatchObject({ code: 0, msg: '该提现已处理：已到账' });
  });
});
