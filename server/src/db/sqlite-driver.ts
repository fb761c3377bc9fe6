import type SQLite from 'better-sqlite3';
import { CompiledQuery, SelectQueryNode, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import { sleep } from '../backoff.ts';

/** A file handle that hands out one compiled statement per SQL text. */
export interface StatementSource {
  prepare(sql: string): SQLite.Statement;
  pragma(source: string): unknown;
  close(): void;
}

const isBusy = (error: unknown) => String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

function run(file: StatementSource, query: CompiledQuery): QueryResult<unknown> {
  const statement = file.prepare(query.sql);
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] };
}

/** One holder at a time, the others queued in order. */
class Mutex {
  #tail: Promise<void> = Promise.resolve();

  lock(): Promise<() => void> {
    let unlock!: () => void;
    const held = new Promise<void>((resolve) => (unlock = resolve));
    const granted = this.#tail.then(() => unlock);
    this.#tail = this.#tail.then(() => held);
    return granted;
  }
}

/**
 * Two connections of one process to the SQLite file. Reads outside a transaction have one of their
 * own: in WAL mode a reader sees every committed write and waits for no writer. Transactions and
 * single writes share the other, one at a time, and wait for the file's write lock (held by another
 * process) in short sleeps that leave the event loop free. SQLite's own busy wait sleeps inside the
 * synchronous call, and a process waiting there for another's commit would answer nothing at all.
 */
export class SqliteFileDriver implements Driver {
  readonly #writes = new Mutex();
  /** How long a write waits for another process's write lock before it fails as busy. */
  writeLockWaitMs = 5000;

  constructor(
    private readonly writer: StatementSource,
    private readonly reader: StatementSource,
  ) {
    // The writer never sleeps inside SQLite: waiting is this driver's.
    writer.pragma('busy_timeout = 0');
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).end('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as RoutedConnection).release();
  }

  async destroy(): Promise<void> {
    this.reader.close();
    this.writer.close();
  }

  /** Runs a statement on the writer, sleeping while another process holds the write lock. */
  async writeWaiting(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const deadline = Date.now() + this.writeLockWaitMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return run(this.writer, query);
      } catch (error) {
        // A statement that found the file busy did nothing: trying it again is safe.
        if (!isBusy(error) || Date.now() >= deadline) throw error;
        // Soon: another process holds the lock for one transaction, a millisecond or two, and a
        // lock left free while its waiters sleep is throughput lost for every process.
        await (attempt < 4 ? new Promise((resolve) => setImmediate(resolve)) : sleep(Math.random() * 2));
      }
    }
  }

  lockWrites(): Promise<() => void> {
    return this.#writes.lock();
  }

  onWriter(query: CompiledQuery): QueryResult<unknown> {
    return run(this.writer, query);
  }

  onReader(query: CompiledQuery): QueryResult<unknown> {
    return run(this.reader, query);
  }
}

const BEGIN = CompiledQuery.raw('begin immediate');

/**
 * What Kysely holds for one query or one transaction. A transaction takes the write lock when it
 * begins, not at its first write, so one that read a balance cannot lose the lock to another writer
 * and fail halfway.
 */
class RoutedConnection implements DatabaseConnection {
  #unlock: (() => void) | null = null;

  constructor(private readonly driver: SqliteFileDriver) {}

  async begin(): Promise<void> {
    this.#unlock = await this.driver.lockWrites();
    try {
      await this.driver.writeWaiting(BEGIN);
    } catch (error) {
      this.release();
      throw error;
    }
  }

  async end(verb: 'commit' | 'rollback'): Promise<void> {
    try {
      this.driver.onWriter(CompiledQuery.raw(verb));
    } finally {
      this.release();
    }
  }

  release(): void {
    this.#unlock?.();
    this.#unlock = null;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#unlock) return this.driver.onWriter(query) as QueryResult<R>;
    if (SelectQueryNode.is(query.query)) return this.driver.onReader(query) as QueryResult<R>;
    // A write, or raw SQL that may be one, outside a transaction: on the writer, in turn.
    const unlock = await this.driver.lockWrites();
    try {
      return (await this.driver.writeWaiting(query)) as QueryResult<R>;
    } finally {
      unlock();
    }
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the server reads no results through cursors');
  }
}
