import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { balances, InsufficientFunds, move } from '../src/ledger/index.ts';
import { formatAmount, parseAmount } from '../src/ledger/money.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const grant = (member: number, amount: number, reference: string) =>
  s.db.transaction().execute((trx) =>
    move(trx, { from: { system: 'issuance' }, to: { member }, currency: 'gold', amount, reason: 'demo_grant', reference }),
  );

describe('ledger', () => {
  it('moves value with two entries and books a reason and reference once', async () => {
    const m = await s.member();
    expect(await grant(m.uid, 1250, `once-${m.uid}`)).toBe(true);
    expect(await grant(m.uid, 1250, `once-${m.uid}`)).toBe(false);
    expect(await balances(s.db, m.uid)).toEqual({ gold: 1250, silver: 0 });
    const entries = await s.db.selectFrom('ledger_entries').select(['amount', 'balance_after']).where('reason', '=', 'demo_grant').where('member_id', '=', m.uid).execute();
    expect(entries).toEqual([{ amount: 1250, balance_after: 1250 }]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('never takes a member below zero, and the refused move leaves nothing behind', async () => {
    const a = await s.member();
    const b = await s.member();
    await grant(a.uid, 500, `seed-${a.uid}`);
    const pay = (amount: number, ref: string) =>
      s.db.transaction().execute((trx) =>
        move(trx, { from: { member: a.uid }, to: { member: b.uid }, currency: 'gold', amount, reason: 'demo_grant', reference: ref }),
      );
    await expect(pay(501, `too-much-${a.uid}`)).rejects.toBeInstanceOf(InsufficientFunds);
    expect(await s.db.selectFrom('ledger_transfers').select('id').where('reference', '=', `too-much-${a.uid}`).executeTakeFirst()).toBeUndefined();
    // Ten concurrent debits of 100 from 500: exactly five pass.
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => pay(100, `race-${a.uid}-${i}`)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(await balances(s.db, a.uid)).toMatchObject({ gold: 0 });
    expect(await balances(s.db, b.uid)).toMatchObject({ gold: 500 });
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('the check finds a balance changed outside the ledger', async () => {
    const m = await s.member();
    await grant(m.uid, 100, `tamper-${m.uid}`);
    await s.db.updateTable('ledger_accounts').set({ balance: sql`balance + 1` }).where('member_id', '=', m.uid).execute();
    const problems = await s.ledgerProblems();
    expect(problems.some((p) => p.includes('its entries sum to'))).toBe(true);
    expect(problems.some((p) => p.includes('not 0'))).toBe(true);
    await s.db.updateTable('ledger_accounts').set({ balance: sql`balance - 1` }).where('member_id', '=', m.uid).execute();
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-120, '-1.20'],
  ])('formats %i hundredths as %s', (n, text) => expect(formatAmount(n)).toBe(text));

  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('parses %j as %j', (text, n) => expect(parseAmount(text)).toBe(n));
});
