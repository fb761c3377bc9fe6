import type { Kysely } from 'kysely';

/**
 * The password an operator chose at the first login waits in the login's own session until the
 * second factor is enrolled in the same sitting; only then does it replace the one-time password.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operator_sessions').addColumn('pending_password_hash', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('operator_sessions').dropColumn('pending_password_hash').execute();
}
