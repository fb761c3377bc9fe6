/*
 * Builds a ledger history under an early part of the schema, then checks that the remaining
 * migrations carry it over. The test applies a chosen subset of migrations to a temporary
 * database, writes four movements with plain queries, runs migrateToLatest and reads the outcome
 * through the ledger's own functions. The order is the point of it: the old-style rows must exist
 * before the second migration run, and credit is called only after that run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator, sql } from 'kysely';
import { startOfLocalDay } from '../src/clock.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { migrateToLatest, provider } from '../src/db/migrate.ts';
import { checkLedger } from '../src/ledger/check.ts';
import { balances, credit, income } from '../src/ledger/index.ts';
import { throwawayDatabase } from './postgres.ts';

// The migration reads the members' calendar from the environment, as the server does.
const { timeZone } = loadConfig();
/**
 * 02:00 UTC falls on the date written here in any zone from UTC-2 eastward, so the dates inside
 * the references below agree with the local day there.
 */
const day1 = Date.parse('2026-03-14T02:00:00Z');
const day2 = Date.parse('2026-03-15T02:00:00Z');

let db: DB;
let cleanUp: () => Promise<void>;
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-upgrade-'));
  const postgres = process.env.TEST_DATABASE_URL ? await throwawayDatabase(process.env.TEST_DATABASE_URL, 'veltrano_upgrade') : undefined;
  db = openDatabase(postgres?.url, dataDir);
  // The connections are closed first because Postgres refuses to drop a database that still has
  // sessions; the folder goes last, once nothing holds it open.
  cleanUp = async () => {
    await db.destroy();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});
afterAll(() => cleanUp());

/** A movement as the ledger booked it before the escrow migrations: free-text references. */
async function bookedBefore(from: number, to: number, amount: number, reason: string, reference: string, at: number, member: number | null) {
  const transfer = await db
    .insertInto('ledger_transfers')
    .values({ reason, reference, currency: 'gold', amount, from_account: from, to_account: to, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const moves: [account: number, change: number][] = [
    [from, -amount],
    [to, amount],
  ];
  // The two sides run one after the other, and each entry takes balance_after from the row its own
  // update returned. After the 10000 grant and the 100 reward, the member's second entry therefore
  // carries 10100.
  for (const [account, change] of moves) {
    const { balance } = await db
      .updateTable('ledger_accounts')
      .set({ balance: sql`balance + ${change}` })
      .where('id', '=', account)
      .returning('balance')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('ledger_entries')
      .values({ transfer_id: transfer.id, account_id: account, member_id: account === to ? member : null, currency: 'gold', amount: change, balance_after: balance, reason, created_at: at })
      .execute();
  }
}

describe('upgrading a database with a ledger history', () => {
  it('keeps every transfer, takes a second currency under the same once-key and fills the income figures', async () => {
    const all = await provider.getMigrations();
    // Names compare as strings: one starting with 0002 or 0200 is kept, one starting with 0003 or
    // 0199 is held back for the later run.
    const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0003' || name >= '0200'));
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest();
    expect(error).toBeUndefined();

    const member = await db
      .insertInto('members')
      .values({
        tel: '13700000001',
        username: 'm',
        nickname: 'm',
        password_hash: '-',
        paypassword_hash: '-',
        token_hash: null,
        province_id: '',
        city_id: '',
        city: '',
        inviter_id: null,
        created_at: day1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The issuance account pays out every movement here and ends at -10180 gold, hence
    // allow_negative.
    const [issuance, account] = await Promise.all([
      db.insertInto('ledger_accounts').values({ member_id: null, code: 'system:issuance', currency: 'gold', allow_negative: 1 }).returning('id').executeTakeFirstOrThrow(),
      db.insertInto('ledger_accounts').values({ member_id: member.id, code: null, currency: 'gold' }).returning('id').executeTakeFirstOrThrow(),
    ]);
    await bookedBefore(issuance.id, account.id, 10000, 'demo_grant', `member:${member.id}`, day1, member.id);
    await bookedBefore(issuance.id, account.id, 100, 'sign_reward', `${member.id}:2026-03-14`, day1, member.id);
    await bookedBefore(issuance.id, account.id, 50, 'watch_reward', `video:1:member:${member.id}:2026-03-15`, day2, member.id);
    await bookedBefore(issuance.id, account.id, 30, 'watch_reward', `video:2:member:${member.id}:2026-03-15`, day2 + 3600_000, member.id);
    // All columns are taken, so the comparison after the upgrade also fails if a migration
    // rewrites a value in these rows.
    const transfers = await db.selectFrom('ledger_transfers').selectAll().orderBy('id').execute();

    await migrateToLatest(db);
    expect(await db.selectFrom('ledger_transfers').selectAll().orderBy('id').execute()).toEqual(transfers);
    // The total is 100 + 50 + 30 and today's share 50 + 30; the 10000 demo_grant is in the balance
    // but not counted as income.
    expect(await income(db, member.id, startOfLocalDay(day2, timeZone))).toEqual({ total: 180, today: 80 });
    // The QOR of the same grant, which the old once-key refused.
    await db.transaction().execute((trx) => credit(trx, { member: member.id, currency: 'silver', amount: 2000, reason: 'demo_grant', reference: { kind: 'member', id: member.id }, at: day2 }));
    expect(await balances(db, member.id)).toEqual({ gold: 10180, silver: 2000 });
    expect(await checkLedger(db)).toEqual([]);
  });
});
