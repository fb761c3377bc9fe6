import type { Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/**
 * The providers' bills as fetched each day, and the differences found between their lines and our
 * payments and payouts, which wait for finance in the console until each is resolved.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('provider_bills'))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    // The bill as the provider sent it (opened from its archive), kept for finance to look at.
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('lines', 'integer', (c) => c.notNull())
    .addColumn('fetched_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('provider_bills_day').on('provider_bills').columns(['provider', 'kind', 'day']).unique().execute();

  await withId(db, db.schema.createTable('reconcile_differences'))
    .addColumn('provider', 'varchar(16)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    // The number both sides name the record by (our order or transfer number).
    .addColumn('number', 'varchar(64)', (c) => c.notNull())
    // Each side as JSON; null where that side has no record.
    .addColumn('ours', 'text')
    .addColumn('theirs', 'text')
    .addColumn('state', 'varchar(16)', notNullDefault('open'))
    .addColumn('note', 'varchar(200)')
    .addColumn('resolved_by', 'varchar(64)')
    .addColumn('resolved_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A difference is found once, however often its day is compared.
  await db.schema.createIndex('reconcile_differences_once').on('reconcile_differences').columns(['provider', 'kind', 'number']).unique().execute();
  await db.schema.createIndex('reconcile_differences_state').on('reconcile_differences').columns(['state', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reconcile_differences').execute();
  await db.schema.dropTable('provider_bills').execute();
}
