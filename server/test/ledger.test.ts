import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Transaction } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import type { Database } from '../src/db/schema.ts';
import { AlreadyBooked, balances, credit, debit, hold, InsufficientFunds, LedgerMisuse, refund, release, type Reference } from '../src/ledger/index.ts';
import { formatAmount, parseAmount } from '../src/ledger/money.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Tx = Transaction<Database>;
const inTx = <T>(work: (trx: Tx) => Promise<T>) => s.db.transaction().execute(work);
const at = Date.parse('2026-03-15T01:00:00Z');
let last = 0;
/** A record of its own for every movement that needs one. */
const next = <K extends Reference['kind']>(kind: K) => ({ kind, id: ++last });
const grant = (member: number, amount: number, currency: 'gold' | 'silver' = 'gold') =>
  inTx((trx) => credit(trx, { member, currency, amount, reason: 'demo_grant', reference: next('member'), at }));
const transfers = (reference: string) => s.db.selectFrom('ledger_transfers').select(['reason', 'currency', 'amount']).where('reference', '=', reference).execute();

describe('ledger verbs', () => {
  it('holds a seller\'s QOR for a trade and releases it to the buyer; a withdrawn order gives it back', async () => {
    const [seller, buyer] = [await s.member(), await s.member()];
    await grant(seller.uid, 1000, 'silver');
    const sold = { kind: 'trade', id: ++last } as const;
    const withdrawn = { kind: 'trade', id: ++last } as const;
    await inTx(async (trx) => {
      await hold(trx, { member: seller.uid, escrow: sold, currency: 'silver', amount: 600, reason: 'trade_hold', at });
      await hold(trx, { member: seller.uid, escrow: withdrawn, currency: 'silver', amount: 300, reason: 'trade_hold', at });
    });
    expect(await balances(s.db, seller.uid)).toEqual({ gold: 0, silver: 100 });

    await inTx((trx) => release(trx, { escrow: sold, member: buyer.uid, currency: 'silver', amount: 600, reason: 'trade_release', at }));
    await inTx((trx) => refund(trx, { escrow: withdrawn, currency: 'silver', amount: 300, reason: 'trade_refund', at }));
    expect(await balances(s.db, seller.uid)).toEqual({ gold: 0, silver: 400 });
    expect(await balances(s.db, buyer.uid)).toEqual({ gold: 0, silver: 600 });
    const escrows = await s.db.selectFrom('ledger_accounts').select(['code', 'balance', 'owner_id']).where('code', 'in', [`escrow:trade:${sold.id}`, `escrow:trade:${withdrawn.id}`]).orderBy('code').execute();
    expect(escrows).toEqual([
      { code: `escrow:trade:${sold.id}`, balance: 0, owner_id: seller.uid },
      { code: `escrow:trade:${withdrawn.id}`, balance: 0, owner_id: seller.uid },
    ]);
    // The escrow is each movement's record unless the caller names another.
    expect(await transfers(`trade:${sold.id}`)).toEqual([
      { reason: 'trade_hold', currency: 'silver', amount: 600 },
      { reason: 'trade_release', currency: 'silver', amount: 600 },
    ]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('takes spent coins back to the system and never takes a member below zero', async () => {
    const [a, b] = [await s.member(), await s.member()];
    await grant(a.uid, 500);
    const spend = (amount: number) => inTx((trx) => debit(trx, { member: a.uid, currency: 'gold', amount, reason: 'mall_exchange', reference: next('exchange'), at }));
    await expect(spend(501)).rejects.toBeInstanceOf(InsufficientFunds);
    await expect(inTx((trx) => hold(trx, { member: b.uid, escrow: next('task'), currency: 'gold', amount: 1, reason: 'task_budget', at }))).rejects.toBeInstanceOf(InsufficientFunds);
    // Ten concurrent spends of 100 from 500: exactly five pass, and the refused leave nothing behind.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => spend(100)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(await balances(s.db, a.uid)).toMatchObject({ gold: 0 });
    const booked = await s.db.selectFrom('ledger_transfers').select(sql<number>`count(*)`.as('n')).where('reason', '=', 'mall_exchange').where('from_account', 'in', s.db.selectFrom('ledger_accounts').select('id').where('member_id', '=', a.uid)).executeTakeFirstOrThrow();
    expect(Number(booked.n)).toBe(5);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it.each([
    ['a reason of another verb', (trx: Tx, m: number) =>
      // @ts-expect-error credit takes only reasons that credit
      credit(trx, { member: m, currency: 'gold', amount: 1, reason: 'mall_exchange', reference: next('exchange'), at }), 'mall_exchange is booked by debit, not credit'],
    ['a release booked as a refund', (trx: Tx) =>
      // @ts-expect-error refund takes only refund reasons
      refund(trx, { escrow: { kind: 'trade', id: 1 }, currency: 'gold', amount: 1, reason: 'trade_release', at }), 'trade_release is booked by release, not refund'],
    ['a trade reason on a task escrow', (trx: Tx, m: number) =>
      // @ts-expect-error the reason's escrow kind must be the escrow's
      hold(trx, { member: m, escrow: { kind: 'task', id: 1 }, currency: 'gold', amount: 1, reason: 'trade_hold', at }), 'trade_hold moves value of escrow:trade, not of escrow:task:1'],
    ['a task reward out of a payout', (trx: Tx, m: number) =>
      // @ts-expect-error the reason's escrow kind must be the escrow's
      release(trx, { escrow: { kind: 'payout', id: 1 }, member: m, currency: 'gold', amount: 1, reason: 'task_reward', at }), 'task_reward moves value of escrow:task, not of escrow:payout:1'],
    ['a refund from an escrow that held nothing', (trx: Tx) =>
      refund(trx, { escrow: { kind: 'payout', id: 999 }, currency: 'gold', amount: 1, reason: 'payout_refund', at }), 'escrow:payout:999 has held no gold of any member'],
    ['half a hundredth', (trx: Tx, m: number) =>
      credit(trx, { member: m, currency: 'gold', amount: 0.5, reason: 'demo_grant', reference: next('member'), at }), 'invalid amount 0.5'],
  ])('refuses %s', async (_case, call, message) => {
    const m = await s.member();
    await grant(m.uid, 100);
    await expect(inTx((trx) => call(trx, m.uid))).rejects.toThrow(new LedgerMisuse(message));
    expect(await balances(s.db, m.uid)).toEqual({ gold: 100, silver: 0 });
  });

  it('keeps an escrow for the member whose value it holds', async () => {
    const [owner, other] = [await s.member(), await s.member()];
    await grant(owner.uid, 100);
    await grant(other.uid, 100);
    const task = next('task');
    await inTx((trx) => hold(trx, { member: owner.uid, escrow: task, currency: 'gold', amount: 50, reason: 'task_budget', at }));
    const topUp = inTx((trx) => hold(trx, { member: other.uid, escrow: task, currency: 'gold', amount: 50, reason: 'task_budget', reference: next('task'), at }));
    await expect(topUp).rejects.toThrow(new LedgerMisuse(`escrow:task:${task.id} holds value of member ${owner.uid}, not of ${other.uid}`));
    expect(await balances(s.db, other.uid)).toMatchObject({ gold: 100 });
  });
});

describe('concurrency', () => {
  /** A member row without the cost of a registration: the ledger needs only its id. */
  const bareMember = async () => {
    const tel = `137${String(++last).padStart(8, '0')}`;
    const row = await s.db
      .insertInto('members')
      .values({ tel, username: tel, nickname: tel, password_hash: '-', paypassword_hash: '-', token_hash: null, province_id: '', city_id: '', city: '', inviter_id: null, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  it('lets rewards and spending of the same members run at once from two pools, and the books balance', async () => {
    // On PostgreSQL a second pool is a second set of connections; SQLite has one writer at a time anyway.
    const pools = s.config.databaseUrl ? [s.db, openDatabase(s.config.databaseUrl, s.config.dataDir)] : [s.db];
    try {
      const members = await Promise.all(Array.from({ length: 12 }, bareMember));
      for (const m of members) await grant(m, 1000);
      const rounds = 2;
      const jobs = members.flatMap((member, i) =>
        Array.from({ length: rounds }, () => [
          // issuance -> member and member -> issuance: the same two accounts, opposite ways.
          pools[i % pools.length].transaction().execute((trx) =>
            credit(trx, { member, currency: 'gold', amount: 30, reason: 'sign_reward', reference: next('sign_in'), at }),
          ),
          pools[(i + 1) % pools.length].transaction().execute((trx) =>
            debit(trx, { member, currency: 'gold', amount: 20, reason: 'mall_exchange', reference: next('exchange'), at }),
          ),
        ]).flat(),
      );
      const results = await Promise.allSettled(jobs);
      expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.code)).toEqual([]);
      for (const m of members) expect(await balances(s.db, m)).toMatchObject({ gold: 1000 + rounds * 10 });
      expect(await s.ledgerProblems()).toEqual([]);
    } finally {
      if (pools[1]) await pools[1].destroy();
    }
  });
});

describe('once-keys', () => {
  it('books coins and QOR for the same reason and record as two movements', async () => {
    const m = await s.member();
    const reference = next('member');
    await inTx(async (trx) => {
      await credit(trx, { member: m.uid, currency: 'gold', amount: 10000, reason: 'demo_grant', reference, at });
      await credit(trx, { member: m.uid, currency: 'silver', amount: 2000, reason: 'demo_grant', reference, at });
    });
    expect(await balances(s.db, m.uid)).toEqual({ gold: 10000, silver: 2000 });
  });

  it('refuses a repeat unless the caller expects one, and then only the same movement', async () => {
    const m = await s.member();
    const reference = next('member');
    const book = (amount: number, onRepeat?: 'skip') =>
      inTx((trx) => credit(trx, { member: m.uid, currency: 'gold', amount, reason: 'demo_grant', reference, at, onRepeat }));
    const first = await book(1250);
    expect(first).toEqual({ transfer: expect.any(Number), repeated: false });
    await expect(book(1250)).rejects.toThrow(new AlreadyBooked(`demo_grant gold member:${reference.id}`));
    expect(await book(1250, 'skip')).toEqual({ transfer: first.transfer, repeated: true });
    await expect(book(1300, 'skip')).rejects.toBeInstanceOf(AlreadyBooked);
    // A refused repeat rolls back the whole of the caller's transaction.
    const alongside = inTx(async (trx) => {
      await credit(trx, { member: m.uid, currency: 'silver', amount: 5, reason: 'demo_grant', reference: next('member'), at });
      await credit(trx, { member: m.uid, currency: 'gold', amount: 1250, reason: 'demo_grant', reference, at });
    });
    await expect(alongside).rejects.toBeInstanceOf(AlreadyBooked);
    expect(await balances(s.db, m.uid)).toEqual({ gold: 1250, silver: 0 });
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('ledger check', () => {
  it('finds a balance changed outside the ledger', async () => {
    const m = await s.member();
    await grant(m.uid, 100);
    await s.db.updateTable('ledger_accounts').set({ balance: sql`balance + 1` }).where('member_id', '=', m.uid).execute();
    const problems = await s.ledgerProblems();
    expect(problems.some((p) => p.includes('its entries sum to'))).toBe(true);
    expect(problems.some((p) => p.includes('not 0'))).toBe(true);
    await s.db.updateTable('ledger_accounts').set({ balance: sql`balance - 1` }).where('member_id', '=', m.uid).execute();
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('money', () => {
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
