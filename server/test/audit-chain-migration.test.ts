/*
 * Runs every migration named before '0750' on a fresh database, inserts three audit rows by plain
 * SQL, then lets the normal upgrade link them. The chain is checked after the upgrade and again
 * after one entry made by `writeAudit`, so the old rows and the new one have to form a single
 * chain. It uses PostgreSQL when TEST_DATABASE_URL is set and otherwise a database in a temporary
 * folder, which is removed last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { verifyAuditChain, writeAudit } from '../src/console/audit.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest, provider } from '../src/db/migrate.ts';
import { runTransaction } from '../src/db/transaction.ts';
import { throwawayDatabase } from './postgres.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-chain-'));
const postgres = process.env.TEST_DATABASE_URL ? await throwawayDatabase(process.env.TEST_DATABASE_URL, 'veltrano_chain') : undefined;
const db = openDatabase(postgres?.url, dataDir);
afterAll(async () => {
  await db.destroy();
  await postgres?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('a log written before the chain is linked in its order by the upgrade, and new entries follow it', async () => {
  const all = await provider.getMigrations();
  // Names compare as text, character by character: a name starting '0749' is kept, while '0750'
  // itself and anything longer that starts with it are left for the upgrade below.
  const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '0750'));
  // Kysely's Migrator returns a failure in `error` instead of throwing it, so without this check a
  // half-built schema would go unnoticed.
  expect((await new Migrator({ db, provider: { getMigrations: async () => before }, allowUnorderedMigrations: true }).migrateToLatest()).error).toBeUndefined();
  // Entries as the log held them before: no link, no hash.
  for (const i of [1, 2, 3]) {
    await db
      .insertInto('audit_log')
      .values({
        operator_id: null,
        operator_name: '(command line)',
        action: 'cli/operator add',
        object_kind: 'operator',
        object_id: String(i),
        before: 'null',
        after: `{"name":"op${i}"}`,
        address: '',
        at: i,
      })
      .execute();
  }

  await migrateToLatest(db);
  expect(await verifyAuditChain(db)).toEqual({ entries: 3, breaks: [], more: false });
  await runTransaction(db, (trx) => writeAudit(trx, { id: null, name: '(command line)' }, 'cli/operator reset', { object: { kind: 'operator', id: 2 } }, 4));
  expect(await verifyAuditChain(db)).toEqual({ entries: 4, breaks: [], more: false });
  // The table started empty, so ids run from 1: row 3 is the last old entry and row 4 the one
  // `writeAudit` added.
  const [third, fourth] = await db.selectFrom('audit_log').select(['hash', 'prev_hash']).where('id', '>=', 3).orderBy('id').execute();
  expect(fourth!.prev_hash).toBe(third!.hash);
  // The log is still append-only after the upgrade rewrote it once.
  await expect(db.updateTable('audit_log').set({ after: '{}' }).where('id', '=', 1).execute()).rejects.toThrow(/append-only/);
});
