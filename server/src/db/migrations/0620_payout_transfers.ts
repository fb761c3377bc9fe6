import type { Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/**
 * Withdrawals paid through a provider. A withdrawal names the driver that pays (or paid) it and
 * the last refusal a provider gave; every transfer asked of a provider is a row with our own
 * number, the provider's idempotency key, written before the provider is asked, so that a retry
 * after a time-out or a crash asks with the same number and nothing is paid twice.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('driver', 'varchar(16)').execute();
  await db.schema.alterTable('withdrawals').addColumn('payout_failure', 'varchar(200)').execute();

  await withId(db, db.schema.createTable('payout_transfers'))
    .addColumn('withdrawal_id', 'bigint', (c) => c.notNull().references('withdrawals.id'))
    .addColumn('driver', 'varchar(16)', (c) => c.notNull())
    // Ours, unique at every provider: `out_biz_no` at Alipay, `out_bill_no` at WeChat Pay.
    .addColumn('number', 'varchar(32)', (c) => c.notNull().unique())
    // Fen, and who is paid: the account and the verified name as the member entered them.
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('account', 'varchar(128)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
    // sending: asked, no answer taken yet; processing: taken by the provider, not finished; success; failed.
    .addColumn('state', 'varchar(16)', notNullDefault('sending'))
    .addColumn('provider_order_id', 'varchar(64)')
    .addColumn('failure', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // When the provider was last asked (sent to or queried); the sweep asks again after a while.
    .addColumn('asked_at', 'bigint', (c) => c.notNull())
    .addColumn('finished_at', 'bigint')
    .execute();
  await db.schema.createIndex('payout_transfers_open').on('payout_transfers').columns(['state', 'asked_at']).execute();
  await db.schema.createIndex('payout_transfers_withdrawal').on('payout_transfers').columns(['withdrawal_id', 'id']).execute();

  // The payout sandbox's own book, as a provider keeps it.
  await db.schema
    .createTable('sandbox_transfers')
    .addColumn('number', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('order_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('account', 'varchar(128)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sandbox_transfers_day').on('sandbox_transfers').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sandbox_transfers', 'payout_transfers']) await db.schema.dropTable(t).execute();
  await db.schema.alterTable('withdrawals').dropColumn('payout_failure').execute();
  await db.schema.alterTable('withdrawals').dropColumn('driver').execute();
}
