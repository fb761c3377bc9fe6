import { type Kysely, sql } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/**
 * What operators need to moderate and to see risk: hidden comments with their reason, where and
 * with what members registered and logged in, the phones they used, keyed digests of the real
 * name and certificate (equal for equal texts, revealing neither), a blocklist of payout
 * accounts, and the indexes the console's one search box looks things up by. The digests of rows
 * stored before are filled at start, where the data key is known.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('video_comments').addColumn('hidden_at', 'bigint').execute();
  await db.schema.alterTable('video_comments').addColumn('hidden_reason', 'varchar(200)', notNullDefault('')).execute();
  await db.schema.alterTable('video_comments').addColumn('hidden_by', 'varchar(64)', notNullDefault('')).execute();

  await db.schema.alterTable('real_names').addColumn('name_digest', 'varchar(64)').execute();
  await db.schema.alterTable('real_names').addColumn('id_card_digest', 'varchar(64)').execute();
  await db.schema.createIndex('real_names_name_digest').on('real_names').columns(['name_digest', 'member_id']).execute();
  await db.schema.createIndex('real_names_id_card_digest').on('real_names').columns(['id_card_digest', 'member_id']).execute();
  // Payout accounts are compared without case, as their providers do.
  await db.schema.createIndex('real_names_alipay').on('real_names').expression(sql`lower(alipay), member_id`).execute();
  await db.schema.createIndex('real_names_wechat').on('real_names').expression(sql`lower(wechat), member_id`).execute();

  // A login or a registration: the address it came from (after the trusted proxies) and its browser.
  await withId(db, db.schema.createTable('member_sightings'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_agent', 'varchar(255)', notNullDefault(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('member_sightings_member').on('member_sightings').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('member_sightings_address').on('member_sightings').columns(['address', 'member_id']).execute();

  // Every phone (its push client id) a member has used, not only the last one.
  await db.schema
    .createTable('member_devices')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('cid', 'varchar(255)', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_devices_pk', ['member_id', 'cid'])
    .execute();
  await db.schema.createIndex('member_devices_cid').on('member_devices').columns(['cid', 'member_id']).execute();
  await db
    .insertInto('member_devices')
    .columns(['member_id', 'cid', 'first_at', 'last_at'])
    .expression(db.selectFrom('members').select(['id', 'cid', 'created_at', 'created_at']).where('cid', '<>', ''))
    .execute();

  // Payout accounts no withdrawal may go to: by kind (wechat, alipay) and the account as typed, compared without case.
  await withId(db, db.schema.createTable('payout_blocklist'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('payout_blocklist_account', ['kind', 'account'])
    .execute();

  await db.schema.createIndex('withdrawals_reference_search').on('withdrawals').column('payout_reference').execute();
  await db.schema.createIndex('exchange_orders_tracking').on('exchange_orders').column('tracking_number').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('exchange_orders_tracking').execute();
  await db.schema.dropIndex('withdrawals_reference_search').execute();
  for (const t of ['payout_blocklist', 'member_devices', 'member_sightings']) await db.schema.dropTable(t).execute();
  for (const i of ['real_names_wechat', 'real_names_alipay', 'real_names_id_card_digest', 'real_names_name_digest']) await db.schema.dropIndex(i).execute();
  for (const c of ['name_digest', 'id_card_digest']) await db.schema.alterTable('real_names').dropColumn(c).execute();
  for (const c of ['hidden_at', 'hidden_reason', 'hidden_by']) await db.schema.alterTable('video_comments').dropColumn(c).execute();
}
