/*
 * Follows withdrawals from a member's `tixian` request to an operator's decision, checking the
 * coins, the member's records and the ledger along the way. A request moves the whole amount out
 * of the balance into an escrow; `payOut` then splits it into payment and fee, or
 * `rejectWithdrawal` returns it, and either decision is final. Amounts in the database and ledger
 * are whole hundredths, so 10000 coins read as 100.00 in requests and messages. The tests share
 * one server, and its books are checked once more at the end, so a test that upsets them must put
 * them right again.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTransaction } from '../src/db/transaction.ts';
import { balances } from '../src/ledger/index.ts';
import { NotPending, payOut, rejectWithdrawal } from '../src/wallet/withdrawals.ts';
import { startServer, type TestServer } from './server.ts';
import { walletMember, type Member } from './wallet-support.ts';

/**
 * The promise gives `stdout` and `stderr` on success and rejects on a non-zero exit, with the exit
 * code and output on the error.
 */
const run = promisify(execFile);
const serverRoot = path.resolve(import.meta.dirname, '..');

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  // Covers what all the tests above have left in the database, so an imbalance may come from any
  // of them.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

const member = (options: Parameters<typeof walletMember>[1] = {}) => walletMember(s, options);

/**
 * Type 0 pays to WeChat and 1 to Alipay. `money` is sent as typed, in whole coins rather than
 * hundredths: '50' becomes an amount of 5000.
 */
const withdraw = (m: Member, money: string, type: string | number) => s.call('tixian', { uid: m.uid, money, type }, m.token).then((r) => r.body);
/**
 * Read from the ledger itself as a number of hundredths, not from the text the app is shown.
 */
const gold = async (m: Member) => (await balances(s.db, m.uid)).gold;
/**
 * The tests rely on the newest record coming first.
 */
const records = async (m: Member) => (await s.call('shouyi', { uid: m.uid, cate: 2 }, m.token)).body.list.map((e: { name: string; money: string }) => [e.name, e.money]);
const latest = (m: Member) => s.db.selectFrom('withdrawals').selectAll().where('member_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow();
/**
 * Operator decisions run in a transaction of their own, and an error thrown inside, such as
 * `NotPending`, reaches the caller.
 */
const decide = (work: Parameters<typeof runTransaction>[1]) => runTransaction(s.db, work);

describe('tixian: withdrawals', () => {
  it('holds the amount at once; paid out, it leaves less the fee, and the records say so at every step', async () => {
    const m = await member({ coins: 10000 });
    // The fee is 5 percent and comes out of the amount asked for: 50.00 less 2.50 leaves 47.50 to
    // be paid.
    expect(await withdraw(m, '50', 0)).toEqual({ code: 1, msg: '提现申请已提交，扣除手续费2.50后到账47.50，请等待审核' });
    expect(await gold(m)).toBe(5000);
    expect((await records(m))[0]).toEqual(['提现到微信（申请中）到账47.50，手续费2.50', '-50.00']);
    const w = await latest(m);
    expect(w).toMatchObject({ amount: 5000, fee: 250, kind: 0, account: 'zhangsan_88', real_name: '张三', status: 'pending' });

    await decide((trx) => payOut(trx, w.id, 'WXP-2026-0001', s.clock.now()));
    expect(await latest(m)).toMatchObject({ status: 'paid', payout_reference: 'WXP-2026-0001' });
    expect((await records(m))[0]).toEqual(['提现到微信（已到账）到账47.50，手续费2.50', '-50.00']);
    // The coins left the balance with the request, so paying out must not take them a second time.
    expect(await gold(m)).toBe(5000);
    // All movements of one withdrawal carry the same reference. The 5000 held equals the 4750 sent
    // plus the 250 fee, which leaves its escrow empty.
    const out = await s.db.selectFrom('ledger_transfers').select(['reason', 'amount']).where('reference', '=', `payout:${w.id}`).orderBy('id').execute();
    expect(out).toEqual([
      { reason: 'payout_hold', amount: 5000 },
      { reason: 'payout_sent', amount: 4750 },
      { reason: 'payout_fee', amount: 250 },
    ]);
    await expect(decide((trx) => payOut(trx, w.id, 'again', s.clock.now()))).rejects.toThrow(NotPending);
    await expect(decide((trx) => rejectWithdrawal(trx, w.id, '重复', s.clock.now()))).rejects.toThrow(NotPending);
  });

  it('the ledger check finds a withdrawal whose escrow does not hold what its status says', async () => {
    const m = await member({ coins: 1000 });
    expect((await withdraw(m, '5', 0)).code).toBe(1);
    const w = await latest(m);
    // Changes the status alone and moves no coins, so the 500 held for the request of 5.00 stay in
    // escrow.
    await s.db.updateTable('withdrawals').set({ status: 'paid' }).where('id', '=', w.id).execute();
    // Marked paid by hand around the rules: neither the escrow nor a reference says it was.
    expect(await s.ledgerProblems()).toEqual([`withdrawal ${w.id} (paid) of 500: its escrow holds 500`, `withdrawal ${w.id}: paid without a provider order id or reference`]);
    // Needed for the tests that follow: the check covers the whole database, and the one in
    // `afterAll` would report this row too.
    await s.db.updateTable('withdrawals').set({ status: 'pending' }).where('id', '=', w.id).execute();
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('refused by an operator, the whole amount goes back, once', async () => {
    const m = await member({ coins: 10000 });
    expect((await withdraw(m, '100', 1)).code).toBe(1);
    const w = await latest(m);
    expect(w).toMatchObject({ kind: 1, account: 'zhang.san@example.com' });
    await decide((trx) => rejectWithdrawal(trx, w.id, '收款账户与实名不符', s.clock.now()));
    // The fee is returned as well: all 10000 held come back, not the 9500 that would have been
    // paid out.
    expect(await gold(m)).toBe(10000);
    // A refund gets a record of its own, while the request keeps its line and its -100.00 and only
    // changes its wording.
    expect((await records(m)).slice(0, 2)).toEqual([
      ['提现退回 · 收款账户与实名不符', '+100.00'],
      ['提现到支付宝（已驳回：收款账户与实名不符，已退回）', '-100.00'],
    ]);
    await expect(decide((trx) => rejectWithdrawal(trx, w.id, '再退一次', s.clock.now()))).rejects.toThrow(NotPending);
    await expect(decide((trx) => payOut(trx, w.id, 'WXP-late', s.clock.now()))).rejects.toThrow(NotPending);
    expect(await gold(m)).toBe(10000);
  });

  it.each([
    ['no amount chosen', '', '0', '请选择提现金额'],
    ['an amount that is not offered', '1', '0', '请选择提现金额'],
    ['more than offered', '500', '0', '请选择提现金额'],
    ['an amount that is not a number', '5元', '0', '请选择提现金额'],
    ['an amount after a space', ' 5', '0', '请选择提现金额'],
    ['an amount before a space', '5 ', '0', '请选择提现金额'],
    ['an amount before a no-break space', '5\u00a0', '0', '请选择提现金额'],
    ['no account kind', '5', '', '请选择提现方式'],
    ['an unknown account kind', '5', '2', '请选择提现方式'],
  ])('refuses %s with code 0 and holds nothing', async (_case, money, type, msg) => {
    const m = await member({ coins: 10000 });
    expect(await withdraw(m, money, type)).toEqual({ code: 0, msg });
    expect(await gold(m)).toBe(10000);
  });

  it('sends a member without a verified name, or without the account of the kind chosen, to the real-name screen (code 2)', async () => {
    const unverified = await member({ coins: 10000, verified: false });
    expect(await withdraw(unverified, '5', 0)).toEqual({ code: 2, msg: '请先完成实名认证' });
    // The empty string gets past the `??` default in `walletMember`, which replaces only null and
    // undefined, so this member is verified without an Alipay account.
    const wechatOnly = await member({ coins: 10000, alipay: '' });
    expect(await withdraw(wechatOnly, '5', 1)).toEqual({ code: 2, msg: '请先在实名认证中填写支付宝号' });
    expect((await withdraw(wechatOnly, '5', 0)).code).toBe(1);
    expect([await gold(unverified), await gold(wechatOnly)]).toEqual([10000, 9500]);
  });

  it('refuses what the balance does not cover, and rounds the fee up to the hundredth', async () => {
    const m = await member({ coins: 60 });
    expect(await withdraw(m, '5', 0)).toEqual({ code: 0, msg: '余额不足' });
    // 5 percent of 50 hundredths is 2.5, rounded up to 3: a fee of 0.03, with 0.47 paid out. The
    // balance of 60 keeps 10.
    expect(await withdraw(m, '0.5', 0)).toEqual({ code: 1, msg: '提现申请已提交，扣除手续费0.03后到账0.47，请等待审核' });
    expect(await gold(m)).toBe(10);
  });

  it("takes at most the day's count from the settings; refusals do not count, and the next day starts over", async () => {
    await s.setting('tixian_per_day', '2');
    try {
      const m = await member({ coins: 10000 });
      // Were this refusal counted, the second request for 5 below would already be over the limit
      // of 2.
      expect((await withdraw(m, '', 0)).code).toBe(0);
      expect((await withdraw(m, '5', 0)).code).toBe(1);
      expect((await withdraw(m, '5', 0)).code).toBe(1);
      expect(await withdraw(m, '5', 0)).toEqual({ code: 0, msg: '每天最多提现2次，请明天再试' });
      // Moves the shared clock on from where it stands, and later tests carry on from the new
      // time.
      s.clock.advance(24 * 3600_000);
      expect((await withdraw(m, '5', 0)).code).toBe(1);
      // Three requests of 500 went through, two on the first day and one on the next: 10000 - 1500
      // = 8500.
      expect(await gold(m)).toBe(8500);
    } finally {
      await s.setting('tixian_per_day', '3');
    }
  });

  it('holds concurrent requests one by one: no more than the balance leaves it', async () => {
    const m = await member({ coins: 10000 });
    // Three requests stay within the usual daily limit of 3, so only the balance can refuse one: 3
    // × 5000 is more than the 10000 there. Without holding them in turn, all three could see the
    // full balance.
    const replies = await Promise.all(Array.from({ length: 3 }, () => withdraw(m, '50', 0)));
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    expect(await gold(m)).toBe(0);
  });

  it('has a command for operators that lists, pays out and refuses withdrawals, in the audit log', async () => {
    const [a, b] = [await member({ coins: 10000 }), await member({ coins: 10000 })];
    await withdraw(a, '50', 0);
    await withdraw(b, '5', 1);
    const [wa, wb] = [await latest(a), await latest(b)];
    // The overrides come after the spread so that they win over the environment of the test run;
    // they point the command at the test server's own database and name the operator for the audit
    // log.
    const env = { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl ?? '', LOG_LEVEL: 'silent', OPERATOR: '财务小李' };
    // The script path is relative, so `cwd` must be the server directory.
    const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/wallet/cli.ts', ...args], { cwd: serverRoot, env });
    const listed = (await cli('payouts')).stdout;
    expect(listed).toContain(`#${wa.id} `);
    expect(listed).toContain(`member ${a.uid} (${a.tel}) 张三 微信 zhangsan_88: pay 47.50 (amount 50.00, fee 2.50)`);
    expect((await cli('pay', String(wa.id), 'WXP-CLI-1')).stdout).toContain(`withdrawal ${wa.id} paid out (WXP-CLI-1)`);
    // The words after the id are joined with a space into one reason, so an operator needn't quote
    // them.
    expect((await cli('reject', String(wb.id), '账户', '有误')).stdout).toContain('refused');
    expect(await latest(b)).toMatchObject({ status: 'rejected', reject_reason: '账户 有误' });
    // The failed command rejects; catching the error turns it into a value whose exit code and
    // message can be checked.
    const again = await cli('pay', String(wa.id), 'WXP-CLI-2').catch((error: { code: number; stderr: string }) => error);
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('is not waiting for a decision') });
    // A malformed id exits with 2, apart from the 1 of a withdrawal that has already been decided,
    // so scripts can tell the two cases apart.
    const usage = await cli('pay', 'x').catch((error: { code: number }) => error);
    expect(usage).toMatchObject({ code: 2 });
    expect((await cli('payouts', 'paid')).stdout).toContain('ref WXP-CLI-1');
    // Member a paid 5000 for the withdrawal, fee included, while b has the refused 500 back.
    expect([await gold(a), await gold(b)]).toEqual([5000, 10000]);
    // `before` and `after` are stored as JSON text and parsed for the comparison. The command
    // knows its operator by name only, so `operator_id` is null.
    const logged = await s.db
      .selectFrom('audit_log')
      .select(['operator_id', 'operator_name', 'action', 'object_id', 'before', 'after'])
      .where('object_kind', '=', 'withdrawal')
      .where('object_id', 'in', [String(wa.id), String(wb.id)])
      .orderBy('id')
      .execute();
    // The refused second payment booked nothing, and so recorded nothing.
    expect(logged.map((r) => ({ ...r, before: JSON.parse(r.before), after: JSON.parse(r.after) }))).toEqual([
      { operator_id: null, operator_name: '财务小李', action: 'cli/wallet pay', object_id: String(wa.id), before: { status: 'pending' }, after: { status: 'paid', reference: 'WXP-CLI-1' } },
      { operator_id: null, operator_name: '财务小李', action: 'cli/wallet reject', object_id: String(wb.id), before: { status: 'pending' }, after: { status: 'rejected', reason: '账户 有误' } },
    ]);
  }, 300_000);
});
