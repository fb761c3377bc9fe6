import { sql, type Kysely } from 'kysely';
import { CHAIN_START, entryHash, type ChainedFields } from '../../console/audit-chain.ts';
import { isPostgres, notNullDefault, withId } from '../dialect.ts';

/**
 * The console's money controls: the audit log as a hash chain with its head in a row of its own,
 * requests that wait for a second operator's approval, and the alerts already sent to the team.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('prev_hash', 'varchar(64)', notNullDefault('')).execute();
  await db.schema.alterTable('audit_log').addColumn('hash', 'varchar(64)', notNullDefault('')).execute();
  // One row: the newest entry and its hash. Every writer locks it, so entries link in commit order.
  await db.schema
    .createTable('audit_head')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('last_id', 'bigint', notNullDefault(0))
    .addColumn('hash', 'varchar(64)', notNullDefault(CHAIN_START))
    .execute();

  // The entries written before the chain existed are linked in their order, once.
  await allowRewrite(db, false);
  let previous = CHAIN_START;
  let lastId = 0;
  for (let after = 0; ; ) {
    const rows = (await db.selectFrom('audit_log').selectAll().where('id', '>', after).orderBy('id').limit(500).execute()) as (ChainedFields & { id: number })[];
    if (!rows.length) break;
    for (const row of rows) {
      const hash = entryHash(previous, row);
      await db.updateTable('audit_log').set({ prev_hash: previous, hash }).where('id', '=', row.id).execute();
      previous = hash;
      lastId = Number(row.id);
    }
    after = lastId;
  }
  await allowRewrite(db, true);
  await db.insertInto('audit_head').values({ id: 1, last_id: lastId, hash: previous }).execute();

  await withId(db, db.schema.createTable('approvals'))
    // 'adjust' (a member's balance) or 'payout' (a withdrawal paid by hand).
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    // The member adjusted, or the withdrawal paid.
    .addColumn('subject_id', 'bigint', (c) => c.notNull())
    // Hundredths, unsigned: what the request moves, for the threshold and the daily caps.
    .addColumn('amount', 'bigint', (c) => c.notNull())
    // JSON: what runs once it is approved (the adjustment's currency, signed amount and note; the payout's reference).
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('requested_by', 'bigint', (c) => c.notNull().references('operators.id'))
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    // 'pending', 'done' (approved and carried out) or 'refused'.
    .addColumn('state', 'varchar(12)', (c) => c.notNull())
    .addColumn('decided_by', 'bigint', (c) => c.references('operators.id'))
    .addColumn('decided_at', 'bigint')
    .addColumn('decision_note', 'varchar(255)', notNullDefault(''))
    // The adjustment form's own key: a form sent twice asks once.
    .addColumn('once_key', 'varchar(64)', (c) => c.unique())
    // Set while a payout waits: one request per withdrawal at a time.
    .addColumn('pending_key', 'varchar(64)', (c) => c.unique())
    .execute();
  await db.schema.createIndex('approvals_state').on('approvals').columns(['state', 'id']).execute();
  await db.schema.createIndex('approvals_requester').on('approvals').columns(['requested_by', 'requested_at']).execute();

  // Each alert that was raised, once: the webhook is sent for a key the first time it is seen.
  await db.schema
    .createTable('alerts_raised')
    .addColumn('key', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('source', 'varchar(32)', (c) => c.notNull())
    .addColumn('raised_at', 'bigint', (c) => c.notNull())
    .execute();
}

/** The audit log's append-only triggers, dropped for the one rewrite above and put back. */
async function allowRewrite(db: Kysely<any>, restore: boolean): Promise<void> {
  if (isPostgres(db)) {
    await sql.raw(`alter table audit_log ${restore ? 'enable' : 'disable'} trigger audit_log_no_update`).execute(db);
  } else if (restore) {
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
  } else {
    await sql`drop trigger audit_log_no_update`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('alerts_raised').execute();
  await db.schema.dropTable('approvals').execute();
  await db.schema.dropTable('audit_head').execute();
  await db.schema.alterTable('audit_log').dropColumn('hash').execute();
  await db.schema.alterTable('audit_log').dropColumn('prev_hash').execute();
}
