import type { Kysely } from 'kysely';
import { notNullDefault, withId } from '../dialect.ts';

/** SMS codes, real-name records, daily sign-ins and the pictures members upload. */
export async function up(db: Kysely<any>): Promise<void> {
  // Only a hash of each code is kept; a code is good for one purpose, one phone and one use.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', notNullDefault(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_codes_tel').on('sms_codes').columns(['tel', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_member').on('sms_codes').columns(['member_id', 'purpose', 'id']).execute();

  await db.schema
    .createTable('real_names')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('name', 'varchar(32)', notNullDefault(''))
    .addColumn('id_card', 'varchar(18)', notNullDefault(''))
    .addColumn('tel', 'varchar(20)', notNullDefault(''))
    .addColumn('yinhang', 'varchar(64)', notNullDefault(''))
    .addColumn('yinhangid', 'varchar(19)', notNullDefault(''))
    .addColumn('alipay', 'varchar(64)', notNullDefault(''))
    .addColumn('wechat', 'varchar(32)', notNullDefault(''))
    // 0: not verified yet; 1: name and certificate verified and fixed.
    .addColumn('status', 'integer', notNullDefault(0))
    // Set only once verified: one person's certificate verifies one account.
    .addColumn('verified_id_card', 'varchar(18)', (c) => c.unique())
    .addColumn('verified_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per member and local day; the unique pair is what makes a sign-in count once.
  await withId(db, db.schema.createTable('sign_ins'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('sign_ins_member_day', ['member_id', 'day'])
    .execute();

  await withId(db, db.schema.createTable('uploads'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('url', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_member').on('uploads').columns(['member_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['uploads', 'sign_ins', 'real_names', 'sms_codes']) await db.schema.dropTable(t).execute();
}
