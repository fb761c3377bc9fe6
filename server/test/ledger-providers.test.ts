/*
 * Books two movements through the ordinary ledger and wallet calls, then checks that the ledger
 * check reports what they lack on the provider's side. Both faults stay in this file's own server
 * database, so the expected list is exact: these two lines, in this order, and nothing else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runTransaction } from '../src/db/transaction.ts';
import { credit } from '../src/ledger/index.ts';
import { payOut } from '../src/wallet/withdrawals.ts';
import { startServer, type TestServer } from './server.ts';
import { walletMember } from './wallet-support.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('the ledger check on money that crossed the edge', () => {
  it("finds a recharge credited without the provider's confirmed payment, and a paid withdrawal without a reference", async () => {
    const m = await walletMember(s, { coins: 10_000 });
    const now = s.clock.now();
    // A recharge booked for an order the provider never confirmed (written around the rules, as a fault would).
    const order = await s.db
      .insertInto('payment_orders')
      .values({
        number: 'P20261226000000000099',
        member_id: m.uid,
        purpose: 'recharge',
        amount: 10_000,
        driver: 'sandbox',
        created_at: now,
        expires_at: now,
        settled_as: 'recharge',
        settled_at: now,
        coins: 10_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The credit itself is a regular ledger movement that names the order as its reference. Only
    // the provider's confirmation is absent, so no line about balances or entries is expected.
    await runTransaction(s.db, (trx) => credit(trx, { member: m.uid, currency: 'gold', amount: 10_000, reason: 'recharge', reference: { kind: 'payment', id: order.id }, at: now }));
    // The withdrawal is requested through the server's call, and the row it leaves is the member's
    // only one, which is why the next query needs no further filter.
    expect((await s.call('tixian', { uid: m.uid, money: '5', type: 1 }, m.token)).body.code).toBe(1);
    const w = await s.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    // Paid by hand with a reference, which is then lost: a paid withdrawal without one is a fault.
    await runTransaction(s.db, (trx) => payOut(trx, w.id, 'ALI-REF-1', now));
    // Written straight to the table after the payout has committed, so the withdrawal stays paid
    // while its reference is gone.
    await s.db.updateTable('withdrawals').set({ payout_reference: null }).where('id', '=', w.id).execute();

    expect(await s.ledgerProblems()).toEqual([
      `payment ${order.id} (P20261226000000000099): credited as a recharge without the provider's confirmed payment`,
      `withdrawal ${w.id}: paid without a provider order id or reference`,
    ]);
  });
});
