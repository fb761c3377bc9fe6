import { sql, type SelectQueryBuilder, type Transaction } from 'kysely';
import type { DB } from './connection.ts';
import { isPostgres } from './dialect.ts';
import type { Database } from './schema.ts';

type Tx = Transaction<Database>;

/**
 * Holds the member's row until the transaction ends, so that two requests of one member take
 * turns (a reward and its daily cap, a code and its attempts). On SQLite every write transaction
 * already holds the database's one write lock from its start, so only PostgreSQL needs the row lock.
 */
export async function lockMember(trx: Tx, memberId: number): Promise<void> {
  if (isPostgres(trx)) await trx.selectFrom('members').select('id').where('id', '=', memberId).forUpdate().execute();
}

/**
 * Holds the member's row as `lockMember` does and answers whether the account still exists: a
 * deletion that raced the caller's request came first, and the request must not act for it.
 */
export async function lockLiveMember(trx: Tx, memberId: number): Promise<boolean> {
  await lockMember(trx, memberId);
  const row = await trx.selectFrom('members').select('deleted_at').where('id', '=', memberId).executeTakeFirst();
  return row !== undefined && row.deleted_at === null;
}

/** A unique key said no, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Reads a task and holds its row until the transaction ends: every change to a task, its slots
 * and its applications takes this first, so that they take turns in one order (the task, then
 * its applications, then ledger accounts) and never deadlock. SQLite's write lock does as much.
 */
export async function lockTask(trx: Tx, taskId: number) {
  const query = trx.selectFrom('tasks').selectAll().where('id', '=', taskId);
  return heldFirst(trx, query);
}

/**
 * Runs `work` unless another connection of any server holds the same session lock on
 * PostgreSQL, in which case it answers null; `work` gets the one connection that holds the
 * lock. On SQLite, whose processes share one file, the work simply runs.
 */
export async function whileHolding<T>(db: DB, key: number, work: (db: DB) => Promise<T>): Promise<T | null> {
  if (!isPostgres(db)) return work(db);
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ held: boolean }>`select pg_try_advisory_lock(${key}) as held`.execute(connection);
    if (!rows[0]?.held) return null;
    try {
      return await work(connection);
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(connection);
    }
  });
}

/**
 * Holds a trade order's row until the transaction ends: taking, proof, completion, cancelling,
 * appealing, the deadline and an operator's decision take turns on it, so exactly one of any that
 * race each other finds the order as it expects. The order's row comes first, before any ledger
 * account and before the outbox, in every transaction that changes an order.
 */
export async function lockTradeOrder(trx: Tx, orderId: number) {
  const query = trx.selectFrom('trade_orders').selectAll().where('id', '=', orderId);
  return heldFirst(trx, query);
}

/**
 * Reads one of the goods and holds its row until the transaction ends: an operator's change of its
 * stock and a member's exchange of the last piece take turns, and the change applies to the stock
 * as the exchanges left it. SQLite's write lock does as much.
 */
export async function lockGoods(trx: Tx, goodsId: number) {
  const query = trx.selectFrom('goods').selectAll().where('id', '=', goodsId);
  return heldFirst(trx, query);
}

/**
 * Holds a member's customer-service conversation until the transaction ends: a member's message and
 * an operator's reply, reading or closing take turns on it, so the conversation's newest message,
 * read mark and state move together. The conversation comes before the outbox.
 */
export async function lockConversation(trx: Tx, where: { id: number } | { memberId: number }) {
  const query = trx.selectFrom('support_conversations').selectAll();
  return heldFirst(trx, 'id' in where ? query.where('id', '=', where.id) : query.where('member_id', '=', where.memberId));
}

/** The query's first row, held until the transaction ends; SQLite's write lock holds every row already. */
function heldFirst<T, TB extends keyof T, O>(trx: Tx, query: SelectQueryBuilder<T, TB, O>): Promise<O | undefined> {
  return (isPostgres(trx) ? query.forUpdate() : query).executeTakeFirst();
}
