/*
 * Drives withdrawals end to end through the member and operator calls of a test server, with a
 * sandbox in the place of the payment provider. A member asks for money, the sum waits in an
 * escrow account of its own, and a finance operator approves, marks or refuses the payout. The
 * account entered steers the outcome here: the "fail." address ends refused, the "slow." ones stay
 * waiting, the plain ones are not refused by the sandbox. The tests share one server, ledger and
 * clock, so they use different accounts to keep their sandbox bookings apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SANDBOX_REFUSAL } from '../src/services/payout/sandbox.ts';
import { balances } from '../src/ledger/index.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { walletMember, type Member } from './wallet-support.ts';

let s: TestServer;
let finance: Desk;
beforeAll(async () => {
  s = await startServer();
  finance = await operatorDesk(s, 'finance');
});
// The ledger check has to come before the close, while the database is still open. It covers what
// the tests left behind, including the last one's transfer, which is still paying with its money
// in escrow.
afterAll(async () => {
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/**
 * A missing escrow account reads as 0, just like an emptied one. The tests that expect 5,000 are
 * therefore the ones that show money was really set aside.
 */
const held = async (id: number) => Number((await s.db.selectFrom('ledger_accounts').select('balance').where('code', '=', `escrow:payout:${id}`).executeTakeFirst())?.balance ?? 0);
/**
 * Asks the operator's list afresh on each call, so it shows the state after the latest step, and
 * gives undefined when the id is not listed.
 */
const row = async (id: number) => (await finance.call('withdrawals', { status: '' })).body.list.find((w: { id: number }) => w.id === id);
const sandboxBook = (account: string) => s.db.selectFrom('sandbox_transfers').selectAll().where('account', '=', account).execute();

/**
 * The id is read from the table as the member's newest withdrawal, so one member's requests must
 * be made one after another. An amount of '50' is 5,000 in the ledger's units.
 */
async function withdrawal(m: Member, money = '50', type = 1): Promise<number> {
  expect((await s.call('tixian', { uid: m.uid, money, type }, m.token)).body).toMatchObject({ code: 1 });
  return (await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

describe('an approval through the sandbox', () => {
  it('pays the account and name the member entered, once, with the provider order id as the reference', async () => {
    const m = await walletMember(s, { coins: 10_000, alipay: 'li.si@example.com' });
    const id = await withdrawal(m);
    expect((await row(id)).channel).toBe('沙箱');
    const approved = (await finance.call('transfer', { id })).body;
    expect(approved).toMatchObject({ code: 1, state: 'paid' });
    const [booked] = await sandboxBook('li.si@example.com');
    // 50 coins less the 5% fee, to the account and verified name of the request.
    expect(booked).toMatchObject({ number: `W${String(id).padStart(12, '0')}T1`, amount: 4_750, real_name: '张三', state: 'SUCCESS' });
    expect(approved.msg).toBe(`打款成功，渠道单号 ${booked!.order_id}`);
    expect(await row(id)).toMatchObject({ status: 'paid', reference: booked!.order_id, reversibleUntil: null });
    expect(await held(id)).toBe(0);
    // The member started with 10,000 and the whole 5,000 is gone: the fee comes out of the amount
    // asked for, not on top of it.
    expect((await balances(s.db, m.uid)).gold).toBe(5_000);

    expect((await finance.call('transfer', { id })).body).toMatchObject({ code: 0, msg: '该提现已处理：已到账' });
    expect((await finance.call('reversepayout', { id, reason: '误操作' })).body).toMatchObject({ code: 0, msg: '该提现由支付渠道打款，款项已转出，不能撤销' });
    // Still one booking after the repeated approval and the attempted reversal, so neither sent
    // money again.
    expect(await sandboxBook('li.si@example.com')).toHaveLength(1);
  });

  it('sends a refused withdrawal back to the queue with the reason, its escrow held, to be paid by hand or refused', async () => {
    const m = await walletMember(s, { coins: 10_000, alipay: 'fail.wang@example.com' });
    const id = await withdrawal(m);
    expect((await finance.call('transfer', { id })).body).toMatchObject({ code: 1, state: 'refused', msg: `渠道拒绝打款：${SANDBOX_REFUSAL}。提现回到待打款，可改为手工打款或驳回` });
    expect(await row(id)).toMatchObject({ status: 'pending', failure: SANDBOX_REFUSAL });
    // The refusal keeps the full 5,000 in escrow, not just the 4,750 that was sent, so a later
    // payout or refusal can still settle the whole request.
    expect(await held(id)).toBe(5_000);
    const history = (await row(id)).history.map((h: { text: string }) => h.text);
    expect(history.at(-1)).toBe(`通过沙箱打款47.50（单号 W${String(id).padStart(12, '0')}T1），被拒绝：${SANDBOX_REFUSAL}，回到待打款`);

    // A second approval is a new transfer with a new number: the first was refused for good.
    expect((await finance.call('transfer', { id })).body.state).toBe('refused');
    expect((await sandboxBook('fail.wang@example.com')).map((t) => t.number)).toEqual([`W${String(id).padStart(12, '0')}T1`, `W${String(id).padStart(12, '0')}T2`]);
    expect((await finance.call('payout', { id, reference: 'BANK-2026-77' })).body.code).toBe(1);
    // Paying by hand takes the operator's reference and clears the failure left by the two refused
    // transfers.
    expect(await row(id)).toMatchObject({ status: 'paid', reference: 'BANK-2026-77', failure: '' });
  });

  it('leaves a timed-out transfer paying, held, and lets the sweep settle it by asking with the same number', async () => {
    const m = await walletMember(s, { coins: 10_000, alipay: 'slow.zhao@example.com' });
    const id = await withdrawal(m);
    expect((await finance.call('transfer', { id })).body).toMatchObject({ code: 1, state: 'paying', msg: '已提交打款，等待渠道结果' });
    expect(await row(id)).toMatchObject({ status: 'paying' });
    expect(await held(id)).toBe(5_000);
    // Neither another approval nor a manual mark nor a refusal can act on it while the provider may pay.
    for (const [action, fields] of [
      ['transfer', { id }],
      ['payout', { id, reference: 'X-1' }],
      ['refusepayout', { id, reason: '重复' }],
    ] as const) {
      expect((await finance.call(action, fields)).body).toMatchObject({ code: 0, msg: '该提现已处理：打款中' });
    }
    // No time has passed yet, so this run of the jobs must leave the transfer alone; after 31
    // seconds the next run settles it.
    await s.runDueJobs();
    expect((await row(id)).status).toBe('paying');
    s.clock.advance(31_000);
    await s.runDueJobs();
    const [booked] = await sandboxBook('slow.zhao@example.com');
    expect(await row(id)).toMatchObject({ status: 'paid', reference: booked!.order_id });
    // One booking means that the sweep asked about the existing transfer. A retry under a new
    // number would have shown up as a second row, as it does after a refusal.
    expect(await sandboxBook('slow.zhao@example.com')).toHaveLength(1);
    expect(await held(id)).toBe(0);
  });

  it('is refused for a frozen member, and shows an account another member was paid to', async () => {
    const [a, b] = [await walletMember(s, { coins: 5_000, alipay: 'shared@example.com' }), await walletMember(s, { coins: 5_000, alipay: 'shared@example.com' })];
    const [first, second] = [await withdrawal(a), await withdrawal(b)];
    // Neither request has been approved yet, so the shared account is visible to the operator
    // before any money leaves.
    expect((await row(first)).sharedWith).toEqual([b.uid]);
    expect((await row(second)).sharedWith).toEqual([a.uid]);
    const support = await operatorDesk(s, 'support');
    expect((await support.call('freeze', { id: a.uid, reason: '共用账户' })).body.code).toBe(1);
    expect((await finance.call('transfer', { id: first })).body).toMatchObject({ code: 0, msg: `会员 ${a.uid} 已被冻结（共用账户），解冻后才能打款` });
    // The freeze stops the approval before anything is booked, and the request stays pending, so
    // it can be approved after unfreezing.
    expect((await row(first)).status).toBe('pending');
    expect(await sandboxBook('shared@example.com')).toHaveLength(0);
  });
});

describe('the income records', () => {
  it('name a withdrawal on its way as 打款中', async () => {
    const m = await walletMember(s, { coins: 10_000, alipay: 'slow.records@example.com' });
    const id = await withdrawal(m);
    expect((await finance.call('transfer', { id })).body.state).toBe('paying');
    // The body is searched as text, so the check holds wherever in the records the label stands.
    const records = JSON.stringify((await s.call('shouyi', { uid: m.uid, cate: 2 }, m.token)).body);
    expect(records).toContain('（打款中）');
  });
});
