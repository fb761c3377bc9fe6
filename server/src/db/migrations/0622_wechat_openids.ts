import type { Kysely } from 'kysely';

/**
 * The openid of a member at the merchant's WeChat app: what a WeChat transfer pays to. Its own
 * file, apart from the transfers, so that it folds into the openids that WeChat's web
 * authorisation keeps per member once both are in one tree.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('wechat_openids')
    .addColumn('member_id', 'bigint', (c) => c.primaryKey().references('members.id'))
    .addColumn('openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wechat_openids').execute();
}
