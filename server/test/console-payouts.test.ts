/*
 * Checks, with member and console calls on a running test server, when a withdrawal may be paid,
 * refused or taken back. A member's `tixian` call moves coins from the balance into an escrow of
 * that withdrawal; a finance desk then pays it out, refuses it or reverses the payout, and the
 * tests read balance, escrow and outside total from the database. The tests share one server,
 * database and clock, so they create fresh members and compare the outside total with a value read
 * beforehand. The day-long clock jump stands in the last test, after those that use the shared
 * desks.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskedTel } from '@veltrano/contract';
import { balances } from '../src/ledger/index.ts';
import { consoleCall, operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { goodsOnSale, walletMember, type Member } from './wallet-support.ts';
import { nth } from '@veltrano/contract/lists';

let s: TestServer;
let finance: Desk;
let support: Desk;
beforeAll(async () => {
  s = await startServer();
  [finance, support] = [await operatorDesk(s, 'finance'), await operatorDesk(s, 'support')];
});
afterAll(async () => {
  // Runs while the database is still open, so an imbalance left by any test here fails the suite
  // even if that test's own checks passed.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

const gold = async (m: { uid: number }) => (await balances(s.db, m.uid)).gold;
/** What the payout escrow of a withdrawal holds, and what has left through `outside` in all. */
const held = async (id: number) => Number((await s.db.selectFrom('ledger_accounts').select('balance').where('code', '=', `escrow:payout:${id}`).executeTakeFirst())?.balance ?? 0);
/** What has left through the outside account: the sum of its shards ("system:outside", "system:outside/3", ...). */
const paidOut = async () =>
  Number(
    (
      await s.db
        .selectFrom('ledger_accounts')
        .select(sql<number>`coalesce(sum(balance), 0)`.as('total'))
        .where('currency', '=', 'gold')
        .where((eb) => eb.or([eb('code', '=', 'system:outside'), eb('code', 'like', 'system:outside/%')]))
        .executeTakeFirstOrThrow()
    ).total,
  );

/**
 * Requests a withdrawal as the member and finds its id as that member's newest row, so two
 * requests of one member must be awaited one after the other. `money` is in units of 100 coins:
 * '50' takes 5,000 from the balance.
 */
async function withdrawal(m: Member, money = '50', type = 1): Promise<number> {
  expect((await s.call('tixian', { uid: m.uid, money, type }, m.token)).body).toMatchObject({ code: 1 });
  return (await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

describe('a frozen member', () => {
  it('has withdrawals and exchanges held, marked in the queues with the reason, until an explicit unfreeze', async () => {
    // 10,000 coins cover both requests: 5,000 for the withdrawal and 300 for the goods.
    const m = await walletMember(s, { coins: 10_000 });
    const id = await withdrawal(m);
    const goods = await goodsOnSale(s, { name: '雨伞', price: 300, stock: 3, position: 91 });
    expect((await s.call('shop', { goods, uid: m.uid, address: '上海市浦东新区世纪大道1号' }, m.token)).body.code).toBe(1);
    const number = (await s.db.selectFrom('exchange_orders').select('number').where('member_id', '=', m.uid).executeTakeFirstOrThrow()).number;

    expect((await support.call('freeze', { id: m.uid, reason: '疑似盗号' })).body.code).toBe(1);
    const [row] = (await finance.call('withdrawals', { member: m.tel })).body.list;
    expect(row.member).toMatchObject({ id: m.uid, frozen: { reason: '疑似盗号' } });
    expect((await support.call('exchanges', { member: m.tel })).body.list[0].member.frozen).toMatchObject({ reason: '疑似盗号' });

    // Both refusals name the member and the reason of the freeze, so the operator sees why without
    // another lookup.
    expect((await finance.call('payout', { id, reference: 'ALI-F1' })).body).toMatchObject({ code: 0, msg: `会员 ${m.uid} 已被冻结（疑似盗号），解冻后才能打款` });
    expect((await support.call('ship', { number, tracking: 'SF-F1' })).body).toMatchObject({ code: 0, msg: `会员 ${m.uid} 已被冻结（疑似盗号），解冻后才能发货` });
    // A refused payout must leave no partial effect: the full 5,000 is still in escrow, and the
    // order below is still pending.
    expect(await held(id)).toBe(5_000);
    const still = await s.db.selectFrom('exchange_orders').select('status').where('number', '=', number).executeTakeFirstOrThrow();
    expect(still.status).toBe('pending');

    expect((await support.call('unfreeze', { id: m.uid })).body.code).toBe(1);
    expect((await finance.call('withdrawals', { member: m.tel })).body.list[0].member.frozen).toBeNull();
    // The same reference goes through now, which shows that the refused attempt above did not use
    // it up.
    expect((await finance.call('payout', { id, reference: 'ALI-F1' })).body.code).toBe(1);
    expect((await support.call('ship', { number, tracking: 'SF-F1' })).body.code).toBe(1);
  });

  it('may still have a withdrawal refused: the coins go back to the frozen balance, nothing leaves', async () => {
    const m = await walletMember(s, { coins: 5_000 });
    const id = await withdrawal(m);
    expect((await support.call('freeze', { id: m.uid, reason: '核查中' })).body.code).toBe(1);
    // A freeze blocks paying but not refusing, because a refusal moves coins back inside the
    // ledger. All 5,000 return, with no fee kept.
    expect((await finance.call('refusepayout', { id, reason: '账户核查' })).body.code).toBe(1);
    expect(await gold(m)).toBe(5_000);
  });
});

describe('payout references', () => {
  it('are taken by one withdrawal of a provider; the other provider may have the same text', async () => {
    // The second member needs 5,050 coins: 5,000 for the '50' withdrawal and 50 for the '0.5' one
    // of the other type.
    const [a, b] = [await walletMember(s, { coins: 5_000 }), await walletMember(s, { coins: 5_050 })];
    const [first, second, wechat] = [await withdrawal(a), await withdrawal(b), await withdrawal(b, '0.5', 0)];
    expect((await finance.call('payout', { id: first, reference: 'REF-A' })).body.code).toBe(1);
    expect((await finance.call('payout', { id: second, reference: 'REF-A' })).body).toMatchObject({ code: 0, msg: `打款单号 REF-A 已用于提现 #${first}，请核对` });
    // The clash is found without moving money, so the second withdrawal can still be paid under
    // another reference.
    expect(await held(second)).toBe(5_000);
    expect((await finance.call('payout', { id: wechat, reference: 'REF-A' })).body.code).toBe(1);
  });

  it('the same reference on two withdrawals at once, on two servers: one is paid', async () => {
    const other = await s.sibling();
    const [a, b] = [await walletMember(s, { coins: 5_000 }), await walletMember(s, { coins: 5_000 })];
    const [one, two] = [await withdrawal(a), await withdrawal(b)];
    // The sibling's app replaces the one in `s` while the rest is kept, so the two payouts enter
    // through different servers as the same operator. A check held in one server's memory would
    // not stop the second.
    const replies = await Promise.all([finance.call('payout', { id: one, reference: 'REF-RACE' }), consoleCall({ ...s, app: other.app }, 'payout', { id: two, reference: 'REF-RACE' }, finance.as)]);
    // Either request may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    const paid = await s.db.selectFrom('withdrawals').select('id').where('payout_reference', '=', 'REF-RACE').execute();
    expect(paid).toHaveLength(1);
  });
});

describe('a paid mark made by mistake', () => {
  it('is taken back within a day: escrow holds the amount again, the reference is free, the history and the log say who', async () => {
    const [a, b] = [await walletMember(s, { coins: 5_000 }), await walletMember(s, { coins: 5_000 })];
    const [wrong, right] = [await withdrawal(a), await withdrawal(b)];
    // Earlier tests have paid out too, so what follows is measured from this starting total.
    const outside = await paidOut();
    expect((await finance.call('payout', { id: wrong, reference: 'REF-W' })).body.code).toBe(1);
    // The fee of 250 stays inside: 5,000 - 250 = 4,750 leaves through the outside account.
    expect(await paidOut()).toBe(outside + 5_000 - 250);

    // A reason made of spaces counts as missing, and the payout stays in place for the real
    // reversal on the next line.
    expect((await finance.call('reversepayout', { id: wrong, reason: ' ' })).body.msg).toBe('请填写撤销原因');
    expect((await finance.call('reversepayout', { id: wrong, reason: '单号记错了提现' })).body.code).toBe(1);
    // The reversal restores the full 5,000 including the fee, and puts it in escrow instead of the
    // member's balance, which stays at 0. The withdrawal is waiting again and can be paid or
    // refused.
    expect(await held(wrong)).toBe(5_000);
    expect(await paidOut()).toBe(outside);
    expect(await gold(a)).toBe(0);
    expect((await finance.call('reversepayout', { id: wrong, reason: '再撤' })).body).toMatchObject({ code: 0, msg: '该提现申请中，没有可撤销的打款' });

    // The reference goes to the withdrawal it belonged to; the first is paid again later, once.
    expect((await finance.call('payout', { id: right, reference: 'REF-W' })).body.code).toBe(1);
    expect((await finance.call('payout', { id: wrong, reference: 'REF-W2' })).body.code).toBe(1);
    // Two payouts stand in the end, 2 x 4,750 = 9,500; the reversed one adds nothing.
    expect(await paidOut()).toBe(outside + 2 * (5_000 - 250));

    const [row] = (await finance.call('withdrawals', { member: a.tel })).body.list;
    expect(row).toMatchObject({ status: 'paid', reference: 'REF-W2' });
    // Four characters are enough to tell the entries apart, and for a payout they include the
    // first digit of the amount.
    expect(row.history.map((h: { by: string; text: string }) => [h.by, h.text.slice(0, 4)])).toEqual([
      [maskedTel(a.tel), '申请提现'],
      [finance.name, '已打款4'],
      [finance.name, '撤销打款'],
      [finance.name, '已打款4'],
    ]);
    const log = await s.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('object_kind', '=', 'withdrawal').where('object_id', '=', String(wrong)).orderBy('id').execute();
    // Three entries for three changes: the blank reason and the second reversal were turned down
    // and left no trace in the log.
    expect(log.map((l) => l.action)).toEqual(['admin/payout', 'admin/reversepayout', 'admin/payout']);
    // The state before the reversal keeps REF-W, which the row itself no longer shows once it is
    // paid under REF-W2.
    expect(JSON.parse(nth(log, 1).before)).toEqual({ status: 'paid', reference: 'REF-W' });
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('is final after a day, and a refused or waiting withdrawal has none to take back', async () => {
    // 15,000 coins pay for three withdrawals of 5,000, one for each state tried below.
    const m = await walletMember(s, { coins: 15_000 });
    const [paid, refused, waiting] = [await withdrawal(m), await withdrawal(m), await withdrawal(m)];
    expect((await finance.call('payout', { id: paid, reference: 'REF-OLD' })).body.code).toBe(1);
    expect((await finance.call('refusepayout', { id: refused, reason: '不符' })).body.code).toBe(1);
    // One minute past the 24 hours, so the limit has clearly passed.
    s.clock.advance(24 * 3600_000 + 60_000);
    // Signs in after the clock jump instead of relying on the session opened in `beforeAll`.
    const desk = await operatorDesk(s, 'finance');
    expect((await desk.call('withdrawals', { member: m.tel, status: 'paid' })).body.list[0].reversibleUntil).toBeLessThan(s.clock.now());
    expect((await desk.call('reversepayout', { id: paid, reason: '晚了' })).body.msg).toBe('打款已超过24小时，不能撤销');
    expect((await desk.call('reversepayout', { id: refused, reason: 'x' })).body.msg).toBe('该提现已驳回，没有可撤销的打款');
    expect((await desk.call('reversepayout', { id: waiting, reason: 'x' })).body.msg).toBe('该提现申请中，没有可撤销的打款');
    expect((await desk.call('reversepayout', { id: 999_999, reason: 'x' })).body.msg).toBe('提现不存在');
    // This payout is also too old, yet the reply is about the role: permission is checked before
    // the state of the withdrawal.
    expect((await (await operatorDesk(s, 'support')).call('reversepayout', { id: paid, reason: 'x' })).body.msg).toBe('您的角色无权执行此操作');
  });
});
