/*
 * Damages one account balance on purpose and checks how the ledger check words it for operators
 * and for developers. The damage is undone at the end, so the ledger must then be clean again.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { walletMember } from './wallet-support.ts';

let s: TestServer;
let finance: Desk;
beforeAll(async () => {
  s = await startServer();
  finance = await operatorDesk(s, 'finance');
});
afterAll(() => s.close());

it('names what it finds in Chinese for operators, in coins with two decimals and members by id, nickname and masked phone', async () => {
  const m = await walletMember(s, { coins: 500 });
  const account = await s.db.selectFrom('ledger_accounts').select('id').where('member_id', '=', m.uid).where('currency', '=', 'gold').executeTakeFirstOrThrow();
  // Keeps the first three digits and everything from the eighth on.
  const masked = `${m.tel.slice(0, 3)}****${m.tel.slice(7)}`;
  // A balance changed behind the ledger's back: the account, the books and the entries' chain disagree.
  await s.db.updateTable('ledger_accounts').set({ balance: sql`balance + 1000` }).where('id', '=', account.id).execute();
  // The finally block restores the balance even when an expectation fails.
  try {
    const check = (await finance.call('ledgercheck')).body;
    expect(check.code).toBe(1);
    // 500 + 1000 hundredths read as 15.00 against entries of 5.00. Since all gold accounts should
    // sum to zero, the same 1000 also appears as a total of 10.00.
    expect(check.check.problems).toEqual([`会员 ${m.uid}（测试会员，${masked}）的金币账户余额 15.00 金币，但其流水合计 5.00 金币`, '全部金币账户合计 10.00，应为 0.00']);
    // The dashboard repeats the result of the check just run.
    expect((await finance.call('dashboard')).body.lastCheck.problems).toEqual(check.check.problems);
    // Developers' own check (the command line, the tests) keeps the ids and hundredths.
    expect(await s.ledgerProblems()).toEqual([`account ${account.id}: balance 1500 but its entries sum to 500`, 'gold: the accounts sum to 1000, not 0']);
  } finally {
    await s.db.updateTable('ledger_accounts').set({ balance: sql`balance - 1000` }).where('id', '=', account.id).execute();
  }
  expect(await s.ledgerProblems()).toEqual([]);
});
