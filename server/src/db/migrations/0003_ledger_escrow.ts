import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.ts';

const before = 'constraint "ledger_transfers_reason_reference" unique ("reason", "reference")';
const after = 'constraint "ledger_transfers_once" unique ("reason", "reference", "currency")';

/**
 * A once-key names one movement: the coins and the QOR granted for the same reason and record are
 * two movements, so the currency joins the key. And an escrow account remembers the member whose
 * value it holds, which is where a refund goes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table ledger_transfers drop constraint ledger_transfers_reason_reference`.execute(db);
    await sql.raw(`alter table ledger_transfers add ${after}`).execute(db);
  } else {
    await rebuildTransfersOnSqlite(db, before, after);
  }
  await db.schema
    .alterTable('ledger_accounts')
    .addColumn('owner_id', 'bigint', (c) => c.references('members.id'))
    .execute();
}

/**
 * SQLite cannot drop a table constraint: the table is rebuilt under its own definition with the
 * new key, in SQLite's documented order (foreign keys off around a transaction that copies, drops
 * the old table, renames the new one and checks every reference).
 */
async function rebuildTransfersOnSqlite(db: Kysely<any>, key: string, newKey: string): Promise<void> {
  const { rows } = await sql<{ sql: string }>`select sql from sqlite_master where type = 'table' and name = 'ledger_transfers'`.execute(db);
  const definition = rows[0]?.sql ?? '';
  if (!definition.includes(key)) throw new Error(`ledger_transfers has no ${key}`);
  const rebuilt = definition.replace('CREATE TABLE "ledger_transfers"', 'CREATE TABLE "ledger_transfers_rebuilt"').replace(key, newKey);
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql.raw(rebuilt).execute(trx);
      await sql`insert into ledger_transfers_rebuilt select * from ledger_transfers`.execute(trx);
      await sql`drop table ledger_transfers`.execute(trx);
      await sql`alter table ledger_transfers_rebuilt rename to ledger_transfers`.execute(trx);
      const broken = await sql`pragma foreign_key_check`.execute(trx);
      if (broken.rows.length) throw new Error(`ledger references broken by the rebuild: ${JSON.stringify(broken.rows)}`);
    });
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await db.schema.alterTable('ledger_accounts').dropColumn('owner_id').execute();
    await sql`alter table ledger_transfers drop constraint ledger_transfers_once`.execute(db);
    await sql.raw(`alter table ledger_transfers add ${before}`).execute(db);
  } else {
    // SQLite drops no column that a foreign key uses; an unused owner column is harmless.
    await rebuildTransfersOnSqlite(db, after, before);
  }
}
