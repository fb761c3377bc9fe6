import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

export type DB = Kysely<Database>;
/** A write transaction: what rules that must happen together run in. */
export type Tx = Transaction<Database>;

// bigint columns (amounts in hundredths, timestamps in ms) stay far below 2^53, so numbers are safe.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * A write transaction on SQLite takes the write lock when it begins, not at its first write:
 * a transaction that read a balance cannot lose the lock to another writer and fail halfway.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly options: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(options);
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.options);
  }
}

/**
 * better-sqlite3 compiles a statement on every prepare, and Kysely prepares each query it runs;
 * reusing the compiled statement per SQL text is what the driver is built for. Safe with one
 * connection: Kysely runs one query at a time on it, streams included.
 */
function reusingStatements(file: SQLite.Database, limit = 1000) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) return statement;
      statement = file.prepare(sql);
      if (statements.size >= limit) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
      return statement;
    },
  };
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'veltrano.sqlite');
}

export function openDatabase(databaseUrl: string | undefined, dataDir: string, poolSize = 10): DB {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    // An idle connection the database drops (a restart, a failover) is replaced on next use; without a
    // listener its error would end the process.
    pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (databaseUrl) throw new Error('DATABASE_URL must be a postgres:// URL, or unset for the embedded SQLite file');
  // Members' personal data: the folder and the database files are the server user's alone, also
  // where an earlier start made them readable by everyone.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = new SQLite(sqliteFile(dataDir));
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(sqliteFile(dataDir) + suffix)) fs.chmodSync(sqliteFile(dataDir) + suffix, 0o600);
  }
  file.pragma('journal_mode = WAL');
  // FULL: a committed coin movement survives a power cut, not only a process crash.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: reusingStatements(file) }) });
}
