import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { DB } from '../src/db/connection.ts';
import { isPostgres } from '../src/db/dialect.ts';

// Counted by design on refusals too (limits), renewed by use (sessions), or kept for the migrator.
const IGNORED_TABLES = new Set(['limit_events', 'kysely_migration', 'kysely_migration_lock']);
const IGNORED_COLUMNS = new Set(['token_expires_at', 'token_renewed_at']);

async function listTables(db: DB): Promise<string[]> {
  const rows = isPostgres(db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  return rows.rows
    .map((r) => r.name)
    .filter((t) => !IGNORED_TABLES.has(t))
    .sort();
}

/**
 * Everything the database holds that a request could change, as one digest: equal digests before
 * and after a request mean it changed nothing (limit counters and session renewals aside).
 */
export function databaseDigest(db: DB): () => Promise<string> {
  let tables: Promise<string[]> | undefined;
  return async () => {
    const hash = createHash('sha256');
    for (const table of await (tables ??= listTables(db))) {
      const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
      const kept = rows.rows.map((row) => Object.entries(row).filter(([column]) => !IGNORED_COLUMNS.has(column)));
      hash.update(table).update(JSON.stringify(kept.map((r) => JSON.stringify(r)).sort()));
    }
    return hash.digest('hex');
  };
}
