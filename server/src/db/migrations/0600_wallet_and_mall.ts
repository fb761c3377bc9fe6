import { sql, type Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // A payment the member ordered: our own order number, the amount in fen, what it is for (null:
  // the report that follows decides), and what it became once the provider confirmed it.
  await withId(db, db.schema.createTable('payment_orders'))
    .addColumn('number', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('purpose', 'varchar(16)')
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('driver', 'varchar(16)', (c) => c.notNull())
    .addColumn('prepay_id', 'varchar(64)')
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('confirmed_at', 'bigint')
    .addColumn('settled_as', 'varchar(16)')
    .addColumn('settled_at', 'bigint')
    // The coins a recharge credited (hundredths), at the rate of the moment it was booked.
    .addColumn('coins', 'bigint')
    .addColumn('closed_at', 'bigint')
    .execute();
  await db.schema.createIndex('payment_orders_member').on('payment_orders').columns(['member_id', 'id']).execute();
  // What the reconciliation looks for every minute: payments waiting for a purpose, orders still open.
  await db.schema.createIndex('payment_orders_unsettled').on('payment_orders').column('confirmed_at').where(sql.ref('settled_as'), 'is', null).execute();
  await db.schema
    .createIndex('payment_orders_open')
    .on('payment_orders')
    .column('expires_at')
    .where((eb) => eb.and([eb(sql.ref('confirmed_at'), 'is', null), eb(sql.ref('closed_at'), 'is', null)]))
    .execute();

  // The local payment sandbox's own book, as a provider keeps it: what was ordered and paid there.
  await db.schema
    .createTable('sandbox_payments')
    .addColumn('prepay_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('number', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', notNullDefault('NOTPAY'))
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  // The sandbox's signing key and resource key, made once and shared by every server process.
  await db.schema
    .createTable('sandbox_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('serial', 'varchar(64)', (c) => c.notNull())
    .addColumn('api_key', 'varchar(32)', (c) => c.notNull())
    .execute();
  // Nonces of the notifies taken in the last minutes: the same signed notify is taken once.
  await db.schema
    .createTable('pay_notify_nonces')
    .addColumn('nonce', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pay_notify_nonces_seen').on('pay_notify_nonces').column('seen_at').execute();

  // A withdrawal: held in the payout escrow from the request until an operator pays it out or refuses it.
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull())
    // 0: WeChat, 1: Alipay; the account and the verified name as they stood at the request.
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(128)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', notNullDefault('pending'))
    .addColumn('payout_reference', 'varchar(64)')
    .addColumn('reject_reason', 'varchar(200)')
    .addColumn('hold_transfer_id', 'bigint', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
  await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'id']).execute();

  // The mall: categories in the order of their tabs, goods with their stock, and exchanges.
  await withId(db, db.schema.createTable('goods_categories'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().unique())
    .execute();
  await withId(db, db.schema.createTable('goods'))
    .addColumn('category_id', 'bigint', (c) => c.notNull().references('goods_categories.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('info', 'varchar(128)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('listed', 'integer', notNullDefault(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The goods of a category in listing order, with what tells whether they are on sale: a page of
  // the grid, however deep, is found in this index alone before its few rows are read.
  await db.schema.createIndex('goods_by_category').on('goods').columns(['category_id', 'id', 'listed', 'stock']).execute();
  await withId(db, db.schema.createTable('exchange_orders'))
    .addColumn('number', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('goods_id', 'bigint', (c) => c.notNull().references('goods.id'))
    .addColumn('goods_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', notNullDefault('pending'))
    .addColumn('tracking_number', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('shipped_at', 'bigint')
    .execute();
  await db.schema.createIndex('exchange_orders_member').on('exchange_orders').columns(['member_id', 'id']).execute();
  await db.schema.createIndex('exchange_orders_status').on('exchange_orders').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['exchange_orders', 'goods', 'goods_categories', 'withdrawals', 'pay_notify_nonces', 'sandbox_keys', 'sandbox_payments', 'payment_orders']) {
    await db.schema.dropTable(t).execute();
  }
}
