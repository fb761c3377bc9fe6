import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

/**
 * Sessions get an end: a token stops working once `token_expires_at` has passed; use renews it
 * (at most once an hour, at `token_renewed_at`). Limits count in one table for every action, replacing the failed-attempt log.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('token_expires_at', 'bigint').execute();
  await db.schema.alterTable('members').addColumn('token_renewed_at', 'bigint').execute();

  // One row per counted request (with its weight: 1, or an upload's bytes), kept while a window may still need it.
  await withId(db, db.schema.createTable('limit_events'))
    .addColumn('scope', 'varchar(32)', (c) => c.notNull())
    .addColumn('key', 'varchar(40)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('limit_events_key').on('limit_events').columns(['scope', 'key', 'at']).execute();

  await db.schema.dropTable('attempt_failures').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('limit_events').execute();
  await db.schema.alterTable('members').dropColumn('token_renewed_at').execute();
  await db.schema.alterTable('members').dropColumn('token_expires_at').execute();
}
