import type { Kysely } from 'kysely';

/**
 * Where a member's value came from and where it is now, read straight from the ledger:
 * - a member's entries by currency and reason, carrying their amounts, so that summing a long history
 *   reads the index alone and a reason's entries page newest first;
 * - the entries of a transfer, to step from an entry to the other side of its movement;
 * - the escrow accounts a member's value sits in, by the member they belong to.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('ledger_entries_member_reason').on('ledger_entries').columns(['member_id', 'currency', 'reason', 'id', 'amount']).execute();
  await db.schema.createIndex('ledger_entries_transfer').on('ledger_entries').columns(['transfer_id']).execute();
  await db.schema.createIndex('ledger_accounts_owner').on('ledger_accounts').columns(['owner_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('ledger_accounts_owner').execute();
  await db.schema.dropIndex('ledger_entries_transfer').execute();
  await db.schema.dropIndex('ledger_entries_member_reason').execute();
}
