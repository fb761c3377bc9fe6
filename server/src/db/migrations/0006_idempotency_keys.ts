import type { Kysely } from 'kysely';
import { notNullDefault } from '../dialect.ts';

/**
 * The first answer to each intent a member's screen named with a key (`once`), so that a repeat of
 * the key is answered with it instead of booking again. A row is claimed before the action runs,
 * marked booked in the transaction of the action's write, and holds the answer once there is one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('once', 'varchar(64)', (c) => c.notNull())
    // Whose try this is now: a random token, and until when it may run before another may take over.
    .addColumn('claim', 'varchar(32)', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint', (c) => c.notNull())
    .addColumn('booked', 'integer', notNullDefault(0))
    .addColumn('status', 'integer')
    .addColumn('body', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'action', 'once'])
    .execute();
  await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute();
}
