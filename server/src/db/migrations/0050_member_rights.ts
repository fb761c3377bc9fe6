import type { Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/**
 * Deleted accounts and copies of members' data. A deleted member's row stays, anonymised, so that
 * the ledger's entries keep pointing at a member; the identity needed for disputes and fraud checks
 * is kept sealed beside it until `keep_until`, then erased by a sweep.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('deleted_at', 'bigint').execute();

  await db.schema
    .createTable('deleted_members')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('deleted_at', 'bigint', (c) => c.notNull())
    .addColumn('keep_until', 'bigint', (c) => c.notNull())
    // Keyed digests only: a number seen again can be recognised without the number being kept plainly.
    .addColumn('tel_digest', 'varchar(64)', (c) => c.notNull())
    .addColumn('id_card_digest', 'varchar(64)')
    .addColumn('sealed', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('deleted_members_keep').on('deleted_members').column('keep_until').execute();
  await db.schema.createIndex('deleted_members_tel').on('deleted_members').column('tel_digest').execute();

  await withId(db, db.schema.createTable('data_exports'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('state', 'varchar(16)', notNullDefault('preparing'))
    .addColumn('url', 'varchar(255)')
    .addColumn('bytes', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ready_at', 'bigint')
    .addColumn('expires_at', 'bigint')
    .addColumn('taken_at', 'bigint')
    .execute();
  await db.schema.createIndex('data_exports_member').on('data_exports').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('data_exports_expiry').on('data_exports').columns(['state', 'expires_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('data_exports').execute();
  await db.schema.dropTable('deleted_members').execute();
  await db.schema.alterTable('members').dropColumn('deleted_at').execute();
}
