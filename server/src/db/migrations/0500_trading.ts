import { sql, type Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/**
 * Trade orders of the hall, each taking of one, the day-by-day figures of completed trades, the
 * open totals of each side, payment proofs, the notices sent to members and their Web Push devices.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('trade_orders'))
    .addColumn('owner_id', 'bigint', (c) => c.notNull().references('members.id'))
    // 0: a buy request, 1: a sell offer.
    .addColumn('side', 'integer', (c) => c.notNull())
    // CNY per QOR in hundredths, whole QOR.
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('quantity', 'bigint', (c) => c.notNull())
    // open, taken, paid, appeal, done, cancelled
    .addColumn('state', 'varchar(12)', (c) => c.notNull())
    .addColumn('take_id', 'bigint')
    .addColumn('taker_id', 'bigint', (c) => c.references('members.id'))
    .addColumn('pay_by', 'bigint')
    .addColumn('proof_url', 'varchar(255)')
    .addColumn('proof_at', 'bigint')
    .addColumn('appeal_by', 'bigint', (c) => c.references('members.id'))
    .addColumn('appeal_text', 'varchar(255)')
    .addColumn('appealed_at', 'bigint')
    // buyer or seller: whom an operator decided an appeal for, with who decided and why.
    .addColumn('decision', 'varchar(8)')
    .addColumn('decided_by', 'varchar(64)')
    .addColumn('decision_note', 'varchar(255)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // The moment of the last change of state: the member's order lists go newest first by it.
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The hall: open orders of one side, sell offers cheapest first, buy requests highest first, with
  // what a page shows, so that a far page is found in the index alone.
  await db.schema
    .createIndex('trade_orders_open_offers')
    .on('trade_orders')
    .columns(['price', 'id', 'owner_id', 'quantity'])
    .where(sql.ref('state'), '=', 'open')
    .where(sql.ref('side'), '=', 1)
    .execute();
  await db.schema
    .createIndex('trade_orders_open_requests')
    .on('trade_orders')
    .columns(['price desc', 'id', 'owner_id', 'quantity'])
    .where(sql.ref('state'), '=', 'open')
    .where(sql.ref('side'), '=', 0)
    .execute();
  await db.schema.createIndex('trade_orders_owner').on('trade_orders').columns(['owner_id', 'state', 'updated_at']).execute();
  await db.schema.createIndex('trade_orders_taker').on('trade_orders').columns(['taker_id', 'state', 'updated_at']).execute();
  // Takings whose payment time may be up.
  await db.schema.createIndex('trade_orders_due').on('trade_orders').columns(['pay_by']).where(sql.ref('state'), '=', 'taken').execute();

  // One row per taking: a buy request's taker holds QOR in the taking's own escrow.
  await withId(db, db.schema.createTable('trade_takes'))
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('trade_orders.id'))
    .addColumn('taker_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('pay_by', 'bigint', (c) => c.notNull())
    // expired, done, appeal: how the taking ended; empty while it lasts.
    .addColumn('ended', 'varchar(12)', notNullDefault(''))
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('trade_takes_order').on('trade_takes').columns(['order_id', 'id']).execute();

  // Open orders and QOR of each side, kept with every change: the hall reads them without counting.
  await db.schema
    .createTable('trade_book')
    .addColumn('side', 'integer', (c) => c.primaryKey())
    .addColumn('open_orders', 'bigint', notNullDefault(0))
    .addColumn('open_quantity', 'bigint', notNullDefault(0))
    .execute();
  await db
    .insertInto('trade_book')
    .values([{ side: 0 }, { side: 1 }])
    .execute();

  // Completed trades per local day: volume and the day's prices, for the hall and the trend chart.
  await db.schema
    .createTable('trade_days')
    .addColumn('day_start', 'bigint', (c) => c.primaryKey())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('trades', 'bigint', notNullDefault(0))
    .addColumn('volume', 'bigint', notNullDefault(0))
    .addColumn('high', 'bigint', (c) => c.notNull())
    .addColumn('low', 'bigint', (c) => c.notNull())
    .addColumn('close', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute();

  // Pictures uploaded for one taking of an order; a proof names one of the payer's.
  await db.schema
    .createTable('trade_proofs')
    .addColumn('url', 'varchar(255)', (c) => c.primaryKey())
    .addColumn('order_id', 'bigint', (c) => c.notNull().references('trade_orders.id'))
    .addColumn('take_id', 'bigint', (c) => c.notNull().references('trade_takes.id'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Notices sent to members' devices, by whom (null: an operator), for telling a repeat from a new one.
  await withId(db, db.schema.createTable('push_notices'))
    .addColumn('sender_id', 'bigint', (c) => c.references('members.id'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('text', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_notices_sender').on('push_notices').columns(['sender_id', 'created_at']).execute();
  await db.schema.createIndex('push_notices_created').on('push_notices').column('created_at').execute();

  // A member's one Web Push device, good while the session that registered it lasts.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(256)', (c) => c.notNull())
    .addColumn('auth', 'varchar(64)', (c) => c.notNull())
    .addColumn('session_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['push_subscriptions', 'push_notices', 'trade_proofs', 'trade_days', 'trade_book', 'trade_takes', 'trade_orders']) await db.schema.dropTable(t).execute();
}
