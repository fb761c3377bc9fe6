import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

/** Failed password attempts, kept in the database so that every server process counts the same ones. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('attempt_failures'))
    .addColumn('scope', 'varchar(16)', (c) => c.notNull())
    .addColumn('key', 'varchar(160)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('attempt_failures_key').on('attempt_failures').columns(['scope', 'key', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('attempt_failures').execute();
}
