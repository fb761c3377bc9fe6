import { sql } from 'kysely';
import type { DB } from '../db/connection.ts';
import { whileHolding } from '../db/locks.ts';
import { runTransaction } from '../db/transaction.ts';
import { defineJob, defineSweep } from '../jobs/runner.ts';
import { expireTaking, PAY_DEADLINE_JOB } from './orders.ts';

/** Overdue takings ended per round of a sweep or a read. */
const BATCH = 100;

/**
 * Ends the takings whose payment time is up (of one member's orders, or all), each in a
 * transaction of its own; returns how many it ended. Reads that list orders by state call it
 * first, so that what they show holds the deadline even when no job has run yet; it costs them
 * one indexed look when nothing is due.
 */
export async function expireDue(db: DB, now: number, memberId?: number): Promise<number> {
  let ended = 0;
  for (;;) {
    // The state as a literal: only then may the database use the index of takings (a partial one).
    let due = db.selectFrom('trade_orders').select('take_id').where('state', '=', sql.lit('taken')).where('pay_by', '<=', now);
    if (memberId !== undefined) due = due.where((eb) => eb.or([eb('owner_id', '=', memberId), eb('taker_id', '=', memberId)]));
    const rows = await due.orderBy('pay_by').limit(BATCH).execute();
    let round = 0;
    for (const row of rows) if (row.take_id !== null && (await runTransaction(db, (trx) => expireTaking(trx, row.take_id!, now)))) round += 1;
    ended += round;
    if (rows.length < BATCH || round === 0) return ended;
  }
}

/** The sweep's session lock on PostgreSQL: one server at a time ends overdue takings. */
const SWEEP_LOCK = 0x74726164; // "trad"

/** The payment deadline of one taking, due when its time is up. */
export const paymentDeadline = defineJob<{ take: number }>({
  kind: PAY_DEADLINE_JOB,
  async run({ trx, payload, runtime }) {
    await expireTaking(trx, payload.take, runtime.clock.now(), true);
  },
});

/** What no job has ended yet (a job that failed for good, a deadline from before a restore). */
export const paymentDeadlineSweep = defineSweep({
  kind: 'trade.deadlines',
  everyMs: 60_000,
  run: async (runtime) => void (await whileHolding(runtime.db, SWEEP_LOCK, (db) => expireDue(db, runtime.clock.now()))),
});
