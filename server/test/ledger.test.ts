/*
 * Exercises the ledger's verbs against a running server's database: value moves between members,
 * escrows and system accounts, and most scenarios end by asking the ledger check for problems. The
 * tests share one database and one counter of record ids, so each makes its own members and looks
 * only at their figures. A second group damages the books on purpose, inside transactions that are
 * rolled back, to see which lines the check reports. The command-line check runs on a separate
 * database, because another process sees only what has been committed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Transaction } from 'kysely';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { checkLedger } from '../src/ledger/check.ts';
import { lastLedgerCheck } from '../src/console/dashboard.ts';
import type { Database } from '../src/db/schema.ts';
import { startOfLocalDay } from '../src/clock.ts';
import { AlreadyBooked, balances, credit, debit, hold, income, InsufficientFunds, LedgerMisuse, refund, release, type Reference } from '../src/ledger/index.ts';
import { formatAmount, parseAmount } from '../src/ledger/money.ts';
import { startServer, type TestServer } from './server.ts';
import { nth } from '@veltrano/contract/lists';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Tx = Transaction<Database>;
/**
 * Commits when the work resolves and rolls everything back when it throws. The verbs take the
 * caller's transaction, so several movements stand or fall together.
 */
const inTx = <T>(work: (trx: Tx) => Promise<T>) => s.db.transaction().execute(work);
/**
 * 09:00 on 15 March in Shanghai, a day that began at 2026-03-14T16:00Z. Adding DAY therefore lands
 * in the local day that starts at 2026-03-15T16:00Z, the moment the ledger check prints further
 * down.
 */
const at = Date.parse('2026-03-15T01:00:00Z');
const DAY = 86_400_000;
const timeZone = 'Asia/Shanghai';
/**
 * One counter serves every kind of record and the telephone numbers, so no two movements share a
 * reference unless a test reuses one deliberately.
 */
let last = 0;
/** A record of its own for every movement that needs one. */
const next = <K extends Reference['kind']>(kind: K) => ({ kind, id: ++last });
/**
 * Gives a member a starting balance. The reason is not an income reason, so it needs no time zone
 * and leaves the income figures alone.
 */
const grant = (member: number, amount: number, currency: 'gold' | 'silver' = 'gold') => inTx((trx) => credit(trx, { member, currency, amount, reason: 'demo_grant', reference: next('member'), at }));
/** A member row without the cost of a registration: the ledger needs only its id. */
async function bareMember(db: DB): Promise<number> {
  // Padding gives eleven digits whatever the counter says: 7 becomes 13700000007. The same value
  // fills the username and nickname, so those differ between members too.
  const tel = `137${String(++last).padStart(8, '0')}`;
  const row = await db
    .insertInto('members')
    .values({ tel, username: tel, nickname: tel, password_hash: '-', paypassword_hash: '-', token_hash: null, province_id: '', city_id: '', city: '', inviter_id: null, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
const transfers = (reference: string) => s.db.selectFrom('ledger_transfers').select(['reason', 'currency', 'amount']).where('reference', '=', reference).execute();

describe('ledger verbs', () => {
  it("holds a seller's QOR for a trade and releases it to the buyer; a withdrawn order gives it back", async () => {
    const [seller, buyer] = [await bareMember(s.db), await bareMember(s.db)];
    await grant(seller, 1000, 'silver');
    // `as const` keeps the kind as the literal 'trade' instead of string, which the verbs need in
    // order to match the escrow's kind with the reason at compile time.
    const sold = { kind: 'trade', id: ++last } as const;
    const withdrawn = { kind: 'trade', id: ++last } as const;
    await inTx(async (trx) => {
      await hold(trx, { member: seller, escrow: sold, currency: 'silver', amount: 600, reason: 'trade_hold', at });
      await hold(trx, { member: seller, escrow: withdrawn, currency: 'silver', amount: 300, reason: 'trade_hold', at });
    });
    // Both holds leave the seller's balance at once: 1000 - 600 - 300 = 100.
    expect(await balances(s.db, seller)).toEqual({ gold: 0, silver: 100 });

    await inTx((trx) => release(trx, { escrow: sold, member: buyer, currency: 'silver', amount: 600, reason: 'trade_release', at }));
    // No member is named here. The refund goes to the one whose value the escrow holds, recorded
    // as the escrow account's owner_id, and brings the seller from 100 to 400.
    await inTx((trx) => refund(trx, { escrow: withdrawn, currency: 'silver', amount: 300, reason: 'trade_refund', at }));
    expect(await balances(s.db, seller)).toEqual({ gold: 0, silver: 400 });
    expect(await balances(s.db, buyer)).toEqual({ gold: 0, silver: 600 });
    const escrows = await s.db
      .selectFrom('ledger_accounts')
      .select(['code', 'balance', 'owner_id'])
      .where('code', 'in', [`escrow:trade:${sold.id}`, `escrow:trade:${withdrawn.id}`])
      .orderBy('code')
      .execute();
    // An emptied escrow account stays, with a balance of 0 and its owner still recorded.
    expect(escrows).toEqual([
      { code: `escrow:trade:${sold.id}`, balance: 0, owner_id: seller },
      { code: `escrow:trade:${withdrawn.id}`, balance: 0, owner_id: seller },
    ]);
    // The escrow is each movement's record unless the caller names another.
    expect(await transfers(`trade:${sold.id}`)).toEqual([
      { reason: 'trade_hold', currency: 'silver', amount: 600 },
      { reason: 'trade_release', currency: 'silver', amount: 600 },
    ]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('takes spent coins back to the system and never takes a member below zero', async () => {
    const [a, b] = [await bareMember(s.db), await bareMember(s.db)];
    await grant(a, 500);
    // Every spend takes a new reference. With a shared one, the concurrent attempts could be
    // refused as repeats, and the test would no longer show that the balance is what stops them.
    const spend = (amount: number) => inTx((trx) => debit(trx, { member: a, currency: 'gold', amount, reason: 'mall_exchange', reference: next('exchange'), at }));
    // One hundredth more than the balance of 500 is refused, and the refusal must leave the 500
    // whole for the spends below. The other member has no coins at all, so even a hold of 1 fails.
    await expect(spend(501)).rejects.toBeInstanceOf(InsufficientFunds);
    await expect(inTx((trx) => hold(trx, { member: b, escrow: next('task'), currency: 'gold', amount: 1, reason: 'task_budget', at }))).rejects.toBeInstanceOf(InsufficientFunds);
    // Ten concurrent spends of 100 from 500: exactly five pass, and the refused leave nothing behind.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => spend(100)));
    // `allSettled` is needed because five of the spends are meant to reject; `Promise.all` would
    // stop at the first of them.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    expect(await balances(s.db, a)).toMatchObject({ gold: 0 });
    // Counted from the paying side, since a debit moves value out of the member's own account. The
    // count proves that the refused spends left no transfer, which a balance of 0 alone would not.
    const booked = await s.db
      .selectFrom('ledger_transfers')
      .select(sql<number>`count(*)`.as('n'))
      .where('reason', '=', 'mall_exchange')
      .where('from_account', 'in', s.db.selectFrom('ledger_accounts').select('id').where('member_id', '=', a))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver hands count(*) over as a string, so the figure is converted before it is
    // compared.
    expect(Number(booked.n)).toBe(5);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it.each([
    [
      'a reason of another verb',
      (trx: Tx, m: number) =>
        // @ts-expect-error credit takes only reasons that credit
        credit(trx, { member: m, currency: 'gold', amount: 1, reason: 'mall_exchange', reference: next('exchange'), at }),
      'mall_exchange is booked by debit, not credit',
    ],
    [
      'a release booked as a refund',
      (trx: Tx) =>
        // @ts-expect-error refund takes only refund reasons
        refund(trx, { escrow: { kind: 'trade', id: 1 }, currency: 'gold', amount: 1, reason: 'trade_release', at }),
      'trade_release is booked by release, not refund',
    ],
    [
      'a trade reason on a task escrow',
      (trx: Tx, m: number) =>
        // @ts-expect-error the reason's escrow kind must be the escrow's
        hold(trx, { member: m, escrow: { kind: 'task', id: 1 }, currency: 'gold', amount: 1, reason: 'trade_hold', at }),
      'trade_hold moves value of escrow:trade, not of escrow:task:1',
    ],
    [
      'a task reward out of a payout',
      (trx: Tx, m: number) =>
        // @ts-expect-error the reason's escrow kind must be the escrow's
        release(trx, { escrow: { kind: 'payout', id: 1 }, member: m, currency: 'gold', amount: 1, reason: 'task_reward', at }),
      'task_reward moves value of escrow:task, not of escrow:payout:1',
    ],
    [
      'a refund from an escrow that held nothing',
      (trx: Tx) => refund(trx, { escrow: { kind: 'payout', id: 999 }, currency: 'gold', amount: 1, reason: 'payout_refund', at }),
      'escrow:payout:999 has held no gold of any member',
    ],
    [
      'income without the calendar of its day',
      (trx: Tx, m: number) =>
        // @ts-expect-error an income reason needs the time zone
        credit(trx, { member: m, currency: 'gold', amount: 1, reason: 'sign_reward', reference: next('sign_in'), at }),
      'sign_reward is income: its day needs the time zone',
    ],
    ['half a hundredth', (trx: Tx, m: number) => credit(trx, { member: m, currency: 'gold', amount: 0.5, reason: 'demo_grant', reference: next('member'), at }), 'invalid amount 0.5'],
  ])('refuses %s', async (_case, call, message) => {
    const m = await bareMember(s.db);
    // The member can afford every amount in the table, so a refusal comes from the rule named in
    // the message and not from a lack of funds. The balance must still be 100 afterwards.
    await grant(m, 100);
    await expect(inTx((trx) => call(trx, m))).rejects.toThrow(new LedgerMisuse(message));
    expect(await balances(s.db, m)).toEqual({ gold: 100, silver: 0 });
  });

  it('keeps an escrow for the member whose value it holds', async () => {
    const [owner, other] = [await bareMember(s.db), await bareMember(s.db)];
    await grant(owner, 100);
    await grant(other, 100);
    const task = next('task');
    await inTx((trx) => hold(trx, { member: owner, escrow: task, currency: 'gold', amount: 50, reason: 'task_budget', at }));
    // The second hold names a reference of its own. By default the escrow would be the reference,
    // as in the first hold, and the same reason, currency and record would count as a repeat
    // before the question of ownership was settled.
    const topUp = inTx((trx) => hold(trx, { member: other, escrow: task, currency: 'gold', amount: 50, reason: 'task_budget', reference: next('task'), at }));
    await expect(topUp).rejects.toThrow(new LedgerMisuse(`escrow:task:${task.id} holds value of member ${owner}, not of ${other}`));
    expect(await balances(s.db, other)).toMatchObject({ gold: 100 });
  });
});

describe('concurrency', () => {
  it('lets rewards and spending of the same members run at once from two pools, and the books balance', async () => {
    // On PostgreSQL a second pool is a second set of connections; SQLite has one writer at a time anyway.
    const pools = s.config.databaseUrl ? [s.db, openDatabase(s.config.databaseUrl, s.config.dataDir)] : [s.db];
    try {
      const members = await Promise.all(Array.from({ length: 12 }, () => bareMember(s.db)));
      for (const m of members) await grant(m, 1000);
      const rounds = 2;
      // Each member gets two rounds of a credit and a debit, 48 transactions in all. With two
      // pools the credit of a member with an even index runs on the first pool and the debit on
      // the second, and the other way round for an odd index; with one pool both indexes come to
      // 0. The transactions start as the array is built, so waiting for them later does not put
      // them in sequence.
      const jobs = members.flatMap((member, i) =>
        Array.from({ length: rounds }, () => [
          // issuance -> member and member -> issuance: the same two accounts, opposite ways.
          nth(pools, i % pools.length)
            .transaction()
            .execute((trx) => credit(trx, { member, currency: 'gold', amount: 30, reason: 'sign_reward', reference: next('sign_in'), at, timeZone })),
          nth(pools, (i + 1) % pools.length)
            .transaction()
            .execute((trx) => debit(trx, { member, currency: 'gold', amount: 20, reason: 'mall_exchange', reference: next('exchange'), at })),
        ]).flat(),
      );
      const results = await Promise.allSettled(jobs);
      // Comparing the error codes with an empty list makes a failure show what the database
      // objected to, where a bare count would not.
      expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.code)).toEqual([]);
      for (const m of members) {
        // Two rounds of +30 and -20 turn 1000 into 1020. Income is 60, because neither the opening
        // grant nor the spending counts towards it.
        expect(await balances(s.db, m)).toMatchObject({ gold: 1000 + rounds * 10 });
        expect(await income(s.db, m, startOfLocalDay(at, timeZone))).toEqual({ total: rounds * 30, today: rounds * 30 });
      }
      expect(await s.ledgerProblems()).toEqual([]);
    } finally {
      // Only the extra pool is closed here. The first belongs to the server, which the other tests
      // still use.
      if (pools[1]) await pools[1].destroy();
    }
  });

  // Runs only against the database named by TEST_DATABASE_URL. With SQLite's single writer the
  // second payment would wait for the first, which is itself waiting for the second.
  it.runIf(process.env.TEST_DATABASE_URL)("lets two members be paid at once: neither waits for the other's commit", async () => {
    const [first, second] = [await bareMember(s.db), await bareMember(s.db)];
    // The `!` is sound because a promise runs its executor at once, so both functions are assigned
    // before anything calls them.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let paid!: () => void;
    const firstPaid = new Promise<void>((resolve) => (paid = resolve));
    // The first payment stays open until the second has committed, which it could not if both
    // needed the same system account's row.
    const open = inTx(async (trx) => {
      await credit(trx, { member: first, currency: 'gold', amount: 100, reason: 'sign_reward', reference: next('sign_in'), at, timeZone });
      paid();
      await held;
    });
    // Continues only once the first credit is written but not committed. Starting the second
    // payment earlier could let it finish before there was anything to wait for, and the test
    // would prove nothing.
    await firstPaid;
    // If this credit needed a row locked by the first transaction, it would never return: `letGo`
    // comes after it, and the test would run into its time limit.
    await inTx((trx) => credit(trx, { member: second, currency: 'gold', amount: 100, reason: 'sign_reward', reference: next('sign_in'), at, timeZone }));
    expect(await balances(s.db, second)).toMatchObject({ gold: 100 });
    letGo();
    await open;
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

/** Income for a member at a moment: a sign-in reward. */
const reward = (member: number, amount: number, when: number) =>
  inTx((trx) => credit(trx, { member, currency: 'gold', amount, reason: 'sign_reward', reference: next('sign_in'), at: when, timeZone }));

describe('income figures', () => {
  it('keep the total and the latest day, whatever order the days are booked in', async () => {
    const m = await bareMember(s.db);
    await reward(m, 20, at + DAY);
    // Booked late, for the day before: it adds to the total only.
    await reward(m, 30, at);
    await reward(m, 5, at + DAY);
    await grant(m, 1000);
    const today = (ms: number) => startOfLocalDay(ms, timeZone);
    // The total is 20 + 30 + 5 = 55 and the later day has 20 + 5 = 25. The 30 booked late must not
    // replace that day's figure, and the grant of 1000 appears in neither.
    expect(await income(s.db, m, today(at + DAY))).toEqual({ total: 55, today: 25 });
    // Asked about a day after the latest one with income, the answer for today is 0, although the
    // figures kept still hold 25 for the earlier day.
    expect(await income(s.db, m, today(at + 2 * DAY))).toEqual({ total: 55, today: 0 });
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('once-keys', () => {
  it('books coins and QOR for the same reason and record as two movements', async () => {
    const m = await bareMember(s.db);
    const reference = next('member');
    await inTx(async (trx) => {
      // The currency is part of the once-key, so the same reason and reference can be booked once
      // in gold and once in silver.
      await credit(trx, { member: m, currency: 'gold', amount: 10000, reason: 'demo_grant', reference, at });
      await credit(trx, { member: m, currency: 'silver', amount: 2000, reason: 'demo_grant', reference, at });
    });
    expect(await balances(s.db, m)).toEqual({ gold: 10000, silver: 2000 });
  });

  it('refuses a repeat unless the caller expects one, and then only the same movement', async () => {
    const m = await bareMember(s.db);
    const reference = next('member');
    const book = (amount: number, onRepeat?: 'skip') => inTx((trx) => credit(trx, { member: m, currency: 'gold', amount, reason: 'demo_grant', reference, at, onRepeat }));
    const first = await book(1250);
    expect(first).toEqual({ transfer: expect.any(Number), repeated: false });
    // The message spells out the key: reason, currency and reference. The amount is not part of
    // it, which is why a repeat with another amount is recognised as a repeat at all.
    await expect(book(1250)).rejects.toThrow(new AlreadyBooked(`demo_grant gold member:${reference.id}`));
    // A skipped repeat moves nothing and returns the id of the first transfer, so a caller can go
    // on as if its own booking had succeeded.
    expect(await book(1250, 'skip')).toEqual({ transfer: first.transfer, repeated: true });
    // 1300 against the 1250 already booked is a different movement under the same key. `skip` does
    // not cover it, or the difference of 50 would vanish unnoticed.
    await expect(book(1300, 'skip')).rejects.toBeInstanceOf(AlreadyBooked);
    // A refused repeat rolls back the whole of the caller's transaction.
    const alongside = inTx(async (trx) => {
      await credit(trx, { member: m, currency: 'silver', amount: 5, reason: 'demo_grant', reference: next('member'), at });
      await credit(trx, { member: m, currency: 'gold', amount: 1250, reason: 'demo_grant', reference, at });
    });
    await expect(alongside).rejects.toBeInstanceOf(AlreadyBooked);
    expect(await balances(s.db, m)).toEqual({ gold: 1250, silver: 0 });
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('ledger check', () => {
  // A single error object serves as the signal to roll back, so that it can be recognised by
  // identity.
  const rollback = new Error('rolled back');
  /** The check's lines with one corruption in place, which is rolled back afterwards. */
  async function problemsWith(corrupt: (trx: Tx) => Promise<unknown>): Promise<string[]> {
    // Declared outside the transaction, so the lines found survive the rollback.
    let problems: string[] = [];
    const run = inTx(async (trx) => {
      await corrupt(trx);
      problems = await checkLedger(trx);
      throw rollback;
    });
    // `toBe` accepts only that same object. An error thrown by the corruption or by the check
    // itself fails the test here instead of passing for the intended rollback.
    await expect(run).rejects.toBe(rollback);
    return problems;
  }

  // One grant of 100 to a new member: the transfer, its two entries and both accounts; and a
  // member who earned 30 on one day and 20 on the next.
  let g: { transfer: number; account: number; issuance: number; issued: number; debit: number; credit: number; earner: number };
  beforeAll(async () => {
    const earner = await bareMember(s.db);
    await reward(earner, 30, at);
    await reward(earner, 20, at + DAY);
    const member = await bareMember(s.db);
    const { transfer } = await grant(member, 100);
    const t = await s.db.selectFrom('ledger_transfers').select(['from_account', 'to_account']).where('id', '=', transfer).executeTakeFirstOrThrow();
    // Ordering by amount puts -100 before +100, so the first row is the entry on the paying
    // account and the second the one on the member's.
    const [debited, credited] = await s.db.selectFrom('ledger_entries').select(['id', 'amount']).where('transfer_id', '=', transfer).orderBy('amount').execute();
    if (!debited || !credited) throw new Error(`transfer ${transfer} has fewer than two entries`);
    const issuance = await s.db.selectFrom('ledger_accounts').select('balance').where('id', '=', t.from_account).executeTakeFirstOrThrow();
    // The issuance balance is read, not assumed, since it depends on what was booked on that
    // account before. It is negative, as issuing coins takes an account below zero.
    g = { transfer, account: t.to_account, issuance: t.from_account, issued: issuance.balance, debit: debited.id, credit: credited.id, earner };
    // The books must be sound before any corruption. Otherwise an older problem would turn up in
    // every list below.
    expect(await s.ledgerProblems()).toEqual([]);
  });

  // Both the corruption and the expected lines are functions, because `g` is filled in
  // `beforeAll`, after this table has been built. Each case disturbs as little as it can. The
  // third entry has amount 0 and repeats the balance of 100, so only the number of entries is
  // wrong. Raising a balance by 1 breaks two rules at once: the account holds 101 against entries
  // of 100, and all gold accounts together come to 1 instead of 0.
  it.each([
    [
      'a balance changed outside the ledger',
      (trx: Tx) => trx.updateTable('ledger_accounts').set({ balance: sql`balance + 1` }).where('id', '=', g.account).execute(),
      () => [`account ${g.account}: balance 101 but its entries sum to 100`, 'gold: the accounts sum to 1, not 0'],
    ],
    [
      'a negative balance where none may be',
      (trx: Tx) => trx.updateTable('ledger_accounts').set({ allow_negative: 0 }).where('id', '=', g.issuance).execute(),
      () => [`account ${g.issuance} may not go negative but holds ${g.issued}`],
    ],
    [
      'a third entry',
      (trx: Tx) =>
        trx
          .insertInto('ledger_entries')
          .values({ transfer_id: g.transfer, account_id: g.account, member_id: null, currency: 'gold', amount: 0, balance_after: 100, reason: 'demo_grant', created_at: at })
          .execute(),
      () => [`transfer ${g.transfer}: 3 entries summing to 0`],
    ],
    [
      'a transfer whose amount is not its entries',
      (trx: Tx) => trx.updateTable('ledger_transfers').set({ amount: 150 }).where('id', '=', g.transfer).execute(),
      () => [`transfer ${g.transfer} of 150: its entries are not -150 on account ${g.issuance} and +150 on account ${g.account}`],
    ],
    [
      'an entry in another currency than its account',
      (trx: Tx) => trx.updateTable('ledger_entries').set({ currency: 'silver' }).where('id', '=', g.credit).execute(),
      () => [`entry ${g.credit}: silver on account ${g.account}, which holds gold`],
    ],
    [
      'a broken chain of balances',
      (trx: Tx) => trx.updateTable('ledger_entries').set({ balance_after: 101 }).where('id', '=', g.credit).execute(),
      () => [`entry ${g.credit} on account ${g.account}: balance after 101, but the balance before plus its amount is 100`],
    ],
    [
      'an income total that is not its entries',
      (trx: Tx) => trx.updateTable('member_income').set({ total: 51 }).where('member_id', '=', g.earner).execute(),
      () => [`member ${g.earner}: income total 51 but the income entries sum to 50`],
    ],
    [
      'income entries without their figures',
      (trx: Tx) => trx.deleteFrom('member_income').where('member_id', '=', g.earner).execute(),
      () => [`member ${g.earner}: income total 0 but the income entries sum to 50`],
    ],
    [
      "a day's income that is not its entries",
      (trx: Tx) => trx.updateTable('member_income').set({ day_amount: 25 }).where('member_id', '=', g.earner).execute(),
      () => [`member ${g.earner}: income 25 on the day from 2026-03-15T16:00:00.000Z but the income entries since sum to 20`],
    ],
  ])('finds %s', async (_case, corrupt, expected) => {
    // Compared as a whole list, so a corruption that sets off an unrelated line fails as surely as
    // one that goes unnoticed.
    expect(await problemsWith(corrupt)).toEqual(expected());
  });

  it('answers with its exit status on the command line: 0 for sound books, 1 with the problems', async () => {
    // The check runs in another process and could not see an uncommitted change, so the corruption
    // has to be committed. A temporary database keeps it away from the one the other tests share.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-check-'));
    const db = openDatabase(undefined, dataDir);
    // A promisified `execFile` rejects when the process exits with a status other than 0, and the
    // error carries the status and both outputs. The two handlers bring success and failure into
    // one shape. DATA_DIR points the child at the database opened here.
    const check = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/ledger/check-cli.ts'], {
        cwd: new URL('..', import.meta.url).pathname,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      }).then(
        ({ stdout, stderr }) => ({ status: 0, stdout, stderr }),
        (error: { code: number; stdout: string; stderr: string }) => ({ status: error.code, stdout: error.stdout, stderr: error.stderr }),
      );
    try {
      await migrateToLatest(db);
      const member = await bareMember(db);
      await db.transaction().execute((trx) => credit(trx, { member, currency: 'gold', amount: 100, reason: 'demo_grant', reference: { kind: 'member', id: member }, at }));
      expect(await check()).toMatchObject({ status: 0, stderr: '' });
      // Kept where every process (the console, /metrics) reads the last result.
      expect((await lastLedgerCheck(db))?.problems).toEqual([]);

      // The member's account drops from 100 to 90 while the issuing account stays at -100. That
      // gives the two problems expected: the account disagrees with its entries, and gold sums to
      // -10.
      await db.updateTable('ledger_accounts').set({ balance: 90 }).where('member_id', '=', member).execute();
      const broken = await check();
      expect(broken.status).toBe(1);
      expect(broken.stderr).toMatch(/^ledger check: 2 problem\(s\)\n {2}account \d+: balance 90 but its entries sum to 100\n {2}gold: the accounts sum to -10, not 0\n$/);
      expect((await lastLedgerCheck(db))?.problems).toHaveLength(2);
    } finally {
      // The connection is closed before its directory is removed, and both happen even when an
      // expectation above has failed.
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('money', () => {
  // Amounts are whole hundredths, so the text always has two decimals: 5 needs a leading zero to
  // become 0.05, and the sign of -120 goes before the units.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-120, '-1.20'],
  ])('formats %i hundredths as %s', (n, text) => expect(formatAmount(n)).toBe(text));

  // One decimal counts as tenths, so 12.5 is 1250. A third decimal is refused and not rounded, and
  // signs, exponents and full-width digits are no amounts either. Bad input gives null, not an
  // exception, so callers have to test for it.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    ['1.234', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    // Taken exactly as sent: white space of any kind around an amount is not an amount.
    [' 7', null],
    ['5 ', null],
    ['\u00a05', null],
    ['5\u00a0', null],
    ['\t5', null],
    ['5\n', null],
    ['１２', null],
  ])('parses %j as %j', (text, n) => expect(parseAmount(text)).toBe(n));
});
