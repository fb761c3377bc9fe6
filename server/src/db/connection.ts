import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, SqliteDriver, sql, type DatabaseConnection, type PostgresPool, type PostgresPoolClient, type Transaction } from 'kysely';
import { backoffDelay, sleep } from '../backoff.ts';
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

/**
 * Whether a failed query leaves its connection unusable: a server error of the connection classes
 * (08, 57P: shut down, crashed, starting) or no server error at all (the socket broke). Ordinary SQL
 * errors (a broken constraint, a bad statement) leave the connection as good as before.
 */
function endsConnection(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code !== 'string' || code.startsWith('08') || code.startsWith('57P');
}

/**
 * The pool as Kysely uses it, except that a connection whose query failed by `endsConnection` is
 * closed instead of given out again. The database ends a connection with an error message a moment
 * before its socket closes: in between, the pool would take the dying connection back as healthy
 * and hand it to the next request, which would fail too.
 */
function discardingBrokenConnections(pool: pg.Pool): PostgresPool {
  return {
    async connect() {
      const client = await pool.connect();
      let broken = false;
      const query = (text: string, values: readonly unknown[]) =>
        client.query(text, [...values]).catch((error: unknown) => {
          broken ||= endsConnection(error);
          throw error;
        });
      // Only Kysely's (text, values) form: the server reads no results through cursors.
      return { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy || broken) };
    },
    end: () => pool.end(),
  };
}

/** Each PostgreSQL database's pool, for its figures (SQLite has one connection and no pool). */
const pools = new WeakMap<DB, pg.Pool>();

/** How the pool of a PostgreSQL database is used right now; undefined on SQLite. */
export function poolUse(db: DB): { max: number; open: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  return pool && { max: pool.options.max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'veltrano.sqlite');
}

export function openDatabase(databaseUrl: string | undefined, dataDir: string, poolSize = 10): DB {
  if (databaseUrl && /^postgres(ql)?:\/\//.test(databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: poolSize,
      // While the database is away a request fails after this long instead of queueing without end.
      connectionTimeoutMillis: 10_000,
      // A connection whose peer vanished (a failover, a cut network) is noticed, not kept forever.
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    // A connection the database drops (a restart, a failover) fails the query it was running, and the
    // pool discards it when it comes back. Its error is also emitted on the client, whether the client
    // is idle or busy on a request, and an error event nobody listens to would end the process.
    pool.on('connect', (client) => client.on('error', (error) => console.error(`database connection lost: ${error.message}`)));
    // The pool repeats an idle client's error as its own; the client's listener above has reported it.
    pool.on('error', () => {});
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: discardingBrokenConnections(pool) }) });
    pools.set(db, pool);
    return db;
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

/**
 * Returns once the database answers, trying again with a growing pause (at most 30 s) while it is
 * away: a process that starts during a database restart waits for it instead of failing at once.
 */
export async function waitForDatabase(db: DB, onWait: (error: Error, retryInMs: number) => void): Promise<void> {
  for (let failures = 1; ; failures++) {
    try {
      await sql`select 1`.execute(db);
      return;
    } catch (error) {
      const delay = backoffDelay(failures, 500, 30_000);
      onWait(error as Error, delay);
      await sleep(delay);
    }
  }
}
