/*
 * Creates the base tables that foreign keys and later migrations build on: members, settings, the
 * ledger, and the content of the feed and home screen. Tables are made parents first, because
 * PostgreSQL rejects a reference to a table that does not exist yet, and the rollback drops them
 * the other way round. In ledger_accounts both member_id and code may be null; nulls do not
 * collide in a unique constraint, so accounts without a member can share a currency as long as
 * their codes differ. A recommendation names its target by kind and ref_id without a foreign key,
 * so the database does not stop it from outliving that target.
 */
import type { Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // Members come first because accounts, tasks and the table's own inviter_id refer to them.
  // token_hash is unique but nullable, so any number of members can be without a session, and its
  // single column leaves room for one session per member. A null inviter_id means nobody is
  // recorded as inviter.
  await withId(db, db.schema.createTable('members'))
    .addColumn('tel', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('username', 'varchar(64)', (c) => c.notNull())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('paypassword_hash', 'varchar(255)', (c) => c.notNull())
    // Only the SHA-256 of the current session token is kept: a leaked table gives no usable session.
    .addColumn('token_hash', 'varchar(64)', (c) => c.unique())
    .addColumn('cid', 'varchar(128)', notNullDefault(''))
    .addColumn('province_id', 'varchar(12)', (c) => c.notNull())
    .addColumn('city_id', 'varchar(12)', (c) => c.notNull())
    .addColumn('city', 'varchar(64)', (c) => c.notNull())
    .addColumn('inviter_id', 'bigint', (c) => c.references('members.id'))
    .addColumn('head_img', 'varchar(255)', notNullDefault(''))
    .addColumn('sex', 'integer', notNullDefault(2))
    .addColumn('birthday', 'varchar(10)', notNullDefault(''))
    .addColumn('texts', 'varchar(64)', notNullDefault(''))
    .addColumn('isvip', 'integer', notNullDefault(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a foreign key by itself; without this, finding the members someone
  // invited would scan the whole table.
  await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute();

  // One row per key, with every value stored as text, so numbers must be converted on the way in
  // and out.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // The ledger: double entry, one account per member and currency plus the system's own accounts.
  await withId(db, db.schema.createTable('ledger_accounts'))
    .addColumn('member_id', 'bigint', (c) => c.references('members.id'))
    .addColumn('code', 'varchar(64)')
    .addColumn('currency', 'varchar(16)', (c) => c.notNull())
    .addColumn('balance', 'bigint', notNullDefault(0))
    .addColumn('allow_negative', 'integer', notNullDefault(0))
    .addUniqueConstraint('ledger_accounts_member_currency', ['member_id', 'currency'])
    .addUniqueConstraint('ledger_accounts_code_currency', ['code', 'currency'])
    .execute();

  // A transfer names one currency and both of its accounts, with the amount in hundredths: 3.00 is
  // stored as 300. The unique key below leaves out the currency, so one event that pays in two
  // currencies needs a different reason or reference for each.
  await withId(db, db.schema.createTable('ledger_transfers'))
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('reference', 'varchar(128)', (c) => c.notNull())
    .addColumn('currency', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('from_account', 'bigint', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('to_account', 'bigint', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('memo', 'varchar(255)', notNullDefault(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // A repeated request carries the same reason and reference, and the second insert fails: no double payout.
    .addUniqueConstraint('ledger_transfers_reason_reference', ['reason', 'reference'])
    .execute();

  // Member, currency, reason and memo are repeated here so that an account's history can be read
  // without joining transfers and accounts. member_id is nullable, for accounts that belong to no
  // member.
  await withId(db, db.schema.createTable('ledger_entries'))
    .addColumn('transfer_id', 'bigint', (c) => c.notNull().references('ledger_transfers.id'))
    .addColumn('account_id', 'bigint', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('member_id', 'bigint')
    .addColumn('currency', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'varchar(32)', (c) => c.notNull())
    .addColumn('memo', 'varchar(255)', notNullDefault(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With id as second column, one member's entries come out in the order they were inserted, and
  // can be paged, without a sort.
  await db.schema.createIndex('ledger_entries_member').on('ledger_entries').columns(['member_id', 'id']).execute();
  // The same for a single account, which also reaches accounts without a member, whose entries the
  // index above cannot tell apart.
  await db.schema.createIndex('ledger_entries_account').on('ledger_entries').columns(['account_id', 'id']).execute();

  // Content shown to everyone: the video feed, articles and the home screen's recommended list.
  await db.schema
    .createTable('video_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .execute();

  // duration_ms decides when a watch reward can be claimed: 61,500 ms rounds down to 61 whole
  // seconds, less one, so the viewing must have lasted 60,000 ms. The three counts are stored
  // totals that start at 0; countPlay raises play_count inside the update itself, so simultaneous
  // plays are not lost.
  await withId(db, db.schema.createTable('videos'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('video_categories.id'))
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('summary', 'varchar(255)', notNullDefault(''))
    .addColumn('poster', 'varchar(255)', (c) => c.notNull())
    .addColumn('src', 'varchar(255)', (c) => c.notNull())
    .addColumn('duration_ms', 'integer', (c) => c.notNull())
    .addColumn('play_count', 'integer', notNullDefault(0))
    .addColumn('comment_count', 'integer', notNullDefault(0))
    .addColumn('want_count', 'integer', notNullDefault(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves a category's videos in id order straight from the index.
  await db.schema.createIndex('videos_category').on('videos').columns(['category_id', 'id']).execute();

  // The id is a plain integer rather than withId's numbered key, so on PostgreSQL an insert must
  // supply it. images defaults to an empty JSON list, which keeps a row without pictures
  // parseable. published_at is text, unlike the numeric created_at columns elsewhere, and
  // therefore sorts as text.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('author', 'varchar(64)', notNullDefault(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('mode', 'varchar(16)')
    .addColumn('cover', 'varchar(255)', notNullDefault(''))
    .addColumn('images', 'text', notNullDefault('[]'))
    .addColumn('url', 'varchar(255)', notNullDefault(''))
    .addColumn('published_at', 'varchar(32)', notNullDefault(''))
    .addColumn('comment_count', 'integer', notNullDefault(0))
    .execute();

  // Kept minimal here: enough for the recommended list's task cards.
  await withId(db, db.schema.createTable('tasks'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('info', 'varchar(255)', notNullDefault(''))
    .addColumn('image', 'varchar(255)', notNullDefault(''))
    .addColumn('reward', 'bigint', (c) => c.notNull())
    .addColumn('publisher_id', 'bigint', (c) => c.references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The home screen's list: its own table so that its order is editorial, not a side effect of ids.
  await withId(db, db.schema.createTable('recommendations'))
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('ref_id', 'bigint', (c) => c.notNull())
    .addColumn('position', 'bigint', (c) => c.notNull().unique())
    .execute();
  // A page far down the list skips its offset inside this index, without reading the rows.
  await db.schema.createIndex('recommendations_page').on('recommendations').columns(['position', 'kind', 'ref_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before their parents: entries, transfers, accounts, then members. Dropping a
  // referenced table earlier would fail on PostgreSQL, as nothing here cascades. Indexes disappear
  // with their tables.
  for (const t of ['recommendations', 'tasks', 'articles', 'videos', 'video_categories', 'ledger_entries', 'ledger_transfers', 'ledger_accounts', 'settings', 'members']) {
    await db.schema.dropTable(t).execute();
  }
}
