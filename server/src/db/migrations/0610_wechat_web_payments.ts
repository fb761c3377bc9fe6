import type { Kysely } from 'kysely';

/**
 * WeChat Pay where the web app runs: the kind of payment each order was placed for, when the
 * provider was last asked about it for a waiting member, each member's openid at the official
 * account (JSAPI pays for it), and the web authorisations under way that learn it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Null: placed before there was more than one kind, an APP payment.
  await db.schema.alterTable('payment_orders').addColumn('channel', 'varchar(8)').execute();
  await db.schema.alterTable('payment_orders').addColumn('queried_at', 'bigint').execute();
  await db.schema.alterTable('sandbox_payments').addColumn('trade_type', 'varchar(8)').execute();
  await db.schema.alterTable('sandbox_payments').addColumn('description', 'varchar(128)').execute();

  // One openid per member and app id: it is the official account's, and another account's differs.
  await db.schema
    .createTable('wechat_payers')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('appid', 'varchar(32)', (c) => c.notNull())
    .addColumn('openid', 'varchar(128)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wechat_payers_pk', ['member_id', 'appid'])
    .execute();
  // The `state` a web authorisation was sent with: whose it is and where the app comes back to, taken once.
  await db.schema
    .createTable('wechat_authorisations')
    .addColumn('state', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('back', 'varchar(512)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wechat_authorisations_expiry').on('wechat_authorisations').column('expires_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechat_authorisations').execute();
  await db.schema.dropTable('wechat_payers').execute();
  for (const [table, column] of [
    ['sandbox_payments', 'description'],
    ['sandbox_payments', 'trade_type'],
    ['payment_orders', 'queried_at'],
    ['payment_orders', 'channel'],
  ] as const) {
    await db.schema.alterTable(table).dropColumn(column).execute();
  }
}
