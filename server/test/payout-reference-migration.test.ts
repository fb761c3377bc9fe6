/*
 * Upgrades a database that holds the same payout reference on several withdrawals to the latest
 * schema and compares the references afterwards. The migrations named below 0601 run first, rows
 * with clashing references go into that older schema, and then the remaining migrations run over
 * them. A throwaway Postgres database is used when TEST_DATABASE_URL is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest, provider } from '../src/db/migrate.ts';
import { throwawayDatabase } from './postgres.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-references-'));
const postgres = process.env.TEST_DATABASE_URL ? await throwawayDatabase(process.env.TEST_DATABASE_URL, 'veltrano_references') : undefined;
const db = openDatabase(postgres?.url, dataDir);
// The connection closes before its database is dropped and the data directory removed.
afterAll(async () => {
  await db.destroy();
  await postgres?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('a database with one reference on several withdrawals upgrades: the first keeps it, the later ones are marked', async () => {
  const all = await provider.getMigrations();
  const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0601'));
  expect((await new Migrator({ db, provider: { getMigrations: async () => before } }).migrateToLatest()).error).toBeUndefined();
  const member = await db
    .insertInto('members')
    .values({ tel: '13700000009', username: 'm', nickname: 'm', password_hash: '-', paypassword_hash: '-', token_hash: null, province_id: '', city_id: '', city: '', inviter_id: null, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const paid = (kind: number, reference: string) =>
    db
      .insertInto('withdrawals')
      .values({ member_id: member.id, amount: 500, fee: 25, kind, account: 'a', real_name: '张三', status: 'paid', payout_reference: reference, created_at: 1, decided_at: 2 })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((w) => w.id);
  const long = 'R'.repeat(64);
  // The inserts are awaited one after another, so the ids rise in this order and decide which
  // duplicate counts as the first.
  const ids = [await paid(1, 'REF-A'), await paid(1, 'REF-A'), await paid(0, 'REF-A'), await paid(1, long), await paid(1, long)];

  await migrateToLatest(db);
  const rows = await db.selectFrom('withdrawals').select(['id', 'payout_reference']).where('id', 'in', ids).orderBy('id').execute();
  // Clashes count per kind, so the kind 0 row keeps REF-A. A marked reference stays within 64
  // characters: with id 5 the suffix takes 4, which leaves 60 of the R's.
  expect(rows.map((r) => r.payout_reference)).toEqual(['REF-A', `REF-A#重复${ids[1]}`, 'REF-A', long, `${'R'.repeat(64 - `#重复${ids[4]}`.length)}#重复${ids[4]}`]);
  // After the upgrade the database itself refuses a repeat of the same kind and reference.
  await expect(paid(1, 'REF-A')).rejects.toThrow();
});
