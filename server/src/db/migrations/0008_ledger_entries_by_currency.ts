import type { Kysely } from 'kysely';

/**
 * A member's entries of one currency, newest first: the records screens page through exactly this,
 * and without it a member with a long history of the other currency made every page walk past it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('ledger_entries_member_currency').on('ledger_entries').columns(['member_id', 'currency', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ledger_entries_member_currency').execute();
}
