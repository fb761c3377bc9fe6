import { sql, type Kysely } from 'kysely';
import { isPostgres, notNullDefault, withId } from '../dialect.ts';

/**
 * The operator console: operators and their sessions, the audit log of every console write, the
 * results of ledger checks, the media operators upload, balance adjustments, frozen members and
 * hidden videos.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    // A one-time password (from the command line) must be replaced at the first login, before this moment.
    .addColumn('password_expires_at', 'bigint')
    // The second factor's secret, sealed like personal numbers; null until it is enrolled.
    .addColumn('totp_secret', 'text')
    // The last time step a code was accepted for: a code is good once.
    .addColumn('totp_last_step', 'bigint', notNullDefault(0))
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Only the SHA-256 of a session's cookie is kept. `stage` is how far its login has got: only
  // 'active' sessions reach console actions.
  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('stage', 'varchar(12)', (c) => c.notNull())
    .addColumn('pending_secret', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await withId(db, db.schema.createTable('audit_log'))
    // Null for what the command line did.
    .addColumn('operator_id', 'bigint', (c) => c.references('operators.id'))
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('object_kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('object_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', notNullDefault(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_kind', 'object_id', 'id']).execute();
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute();
  // Append-only in the database itself: no code path, and no hand-typed statement, rewrites history.
  if (isPostgres(db)) {
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'the audit log is append-only'; end $$`.execute(db);
    await sql`create trigger audit_log_no_update before update or delete on audit_log for each row execute function audit_log_append_only()`.execute(db);
  } else {
    await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
    await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
  }

  await withId(db, db.schema.createTable('ledger_checks'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    // Null when the hourly sweep ran it.
    .addColumn('operator_id', 'bigint', (c) => c.references('operators.id'))
    .addColumn('problems', 'text', (c) => c.notNull())
    .addColumn('problem_count', 'integer', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('media_files'))
    .addColumn('url', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(12)', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('duration_ms', 'integer')
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The record each operator adjustment of a balance books its ledger movement against.
  await withId(db, db.schema.createTable('balance_adjustments'))
    .addColumn('member_id', 'bigint', (c) => c.notNull().references('members.id'))
    .addColumn('currency', 'varchar(16)', (c) => c.notNull())
    // Signed hundredths: positive adds to the member's balance.
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('note', 'varchar(255)', (c) => c.notNull())
    .addColumn('operator_id', 'bigint', (c) => c.notNull().references('operators.id'))
    // The form's own key: a form sent twice adjusts once.
    .addColumn('once_key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The dashboard's days: registrations and movements by their moment.
  await db.schema.createIndex('members_created').on('members').column('created_at').execute();
  await db.schema.createIndex('ledger_transfers_created').on('ledger_transfers').column('created_at').execute();

  await db.schema.alterTable('members').addColumn('frozen_at', 'bigint').execute();
  await db.schema.alterTable('members').addColumn('frozen_reason', 'varchar(255)', notNullDefault('')).execute();
  await db.schema.alterTable('videos').addColumn('hidden', 'integer', notNullDefault(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('videos').dropColumn('hidden').execute();
  await db.schema.alterTable('members').dropColumn('frozen_reason').execute();
  await db.schema.alterTable('members').dropColumn('frozen_at').execute();
  await db.schema.dropIndex('ledger_transfers_created').execute();
  await db.schema.dropIndex('members_created').execute();
  for (const t of ['balance_adjustments', 'media_files', 'ledger_checks', 'audit_log', 'operator_sessions', 'operators']) {
    await db.schema.dropTable(t).execute();
  }
  if (isPostgres(db)) await sql`drop function if exists audit_log_append_only()`.execute(db);
}
