import type { Kysely } from 'kysely';

/** The records screens name a withdrawal's entry by the withdrawal that its transfer held: found by that transfer. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('withdrawals_hold_transfer').on('withdrawals').column('hold_transfer_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_hold_transfer').execute();
}
