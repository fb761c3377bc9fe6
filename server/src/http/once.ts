import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder, Transaction } from 'kysely';
import type { WireReply } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { isUniqueViolation } from '../db/locks.ts';
import type { Database } from '../db/schema.ts';
import { Refused } from '../errors.ts';

type Tx = Transaction<Database>;

/**
 * How long one try of a keyed request may run before a repeat may take it over: far beyond the
 * app's 60 s time-out, so only a try whose process died is ever taken over.
 */
export const ONCE_LEASE_MS = 2 * 60_000;
/** How often, and how many times, a repeat looks whether the try before it has answered. */
const POLL_MS = 100;
const POLLS = 200;

export const STILL_RUNNING = '上一次提交仍在处理中，请稍后再试';
export const ALREADY_BOOKED = '该操作已处理，请勿重复提交';

/** One member's key of one intent, for one action. */
export interface OnceRef {
  memberId: number;
  action: string;
  once: string;
}

/** The right to run the request this key names: held by exactly one try at a time. */
export interface OnceClaim extends OnceRef {
  token: string;
}

export type Arrival =
  /** Nobody ran this key yet (or the try before was refused): this request runs, under `claim`. */
  | { claim: OnceClaim }
  /** The key was answered: this is that answer. */
  | { answer: WireReply }
  /** Another try is still running after the wait. */
  | { pending: true }
  /** A try booked and then died before it could keep its answer: it must not book again. */
  | { bookedUnanswered: true };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The row of one member's key for one action. */
const sameKey = (ref: OnceRef) => (eb: ExpressionBuilder<Database, 'idempotency_keys'>) => eb.and({ member_id: ref.memberId, action: ref.action, once: ref.once });

/** That row while `claim` holds it. */
const heldBy = (trx: DB | Tx, claim: OnceClaim) => trx.updateTable('idempotency_keys').where(sameKey(claim)).where('claim', '=', claim.token);

/**
 * A request with a key arrives. The first try claims the key with a unique insert, so of two
 * processes that race only one runs; a repeat waits for that try's answer (the row is shared
 * by every process through the database) and gets it, or, when it never comes, is told so.
 */
export async function arrive(db: DB, ref: OnceRef, clock: { now(): number }): Promise<Arrival> {
  const token = randomBytes(12).toString('base64url');
  for (let poll = 0; ; poll++) {
    const now = clock.now();
    try {
      await db
        .insertInto('idempotency_keys')
        .values({ member_id: ref.memberId, action: ref.action, once: ref.once, claim: token, claimed_until: now + ONCE_LEASE_MS, created_at: now })
        .execute();
      return { claim: { ...ref, token } };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
    const row = await db.selectFrom('idempotency_keys').where(sameKey(ref)).select(['claim', 'claimed_until', 'booked', 'status', 'body']).executeTakeFirst();
    // Gone again: the try before was refused and let the key go; claim it anew.
    if (!row) continue;
    if (row.status !== null) return { answer: { status: row.status, body: JSON.parse(row.body ?? 'null') } };
    if (row.claimed_until <= now) {
      if (row.booked) return { bookedUnanswered: true };
      // The try before died without booking: this one takes over, unless another repeat did first.
      const taken = await heldBy(db, { ...ref, token: row.claim })
        .set({ claim: token, claimed_until: now + ONCE_LEASE_MS })
        .where('booked', '=', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 1) return { claim: { ...ref, token } };
      continue;
    }
    if (poll >= POLLS) return { pending: true };
    await sleep(POLL_MS);
  }
}

/**
 * Marks the key booked in the transaction of the request's write, so that the write and the mark
 * commit together. A try whose claim a repeat took over meanwhile books nothing: its write rolls back.
 */
export async function markBooked(trx: Tx, claim: OnceClaim): Promise<void> {
  const marked = await heldBy(trx, claim).set({ booked: 1 }).executeTakeFirst();
  if (Number(marked.numUpdatedRows) !== 1) throw new Refused(STILL_RUNNING, 'busy');
}

/** Keeps the answer for every repeat of the key (in the write's transaction where there is one). */
export async function keepAnswer(trx: DB | Tx, claim: OnceClaim, answer: WireReply): Promise<void> {
  await heldBy(trx, claim)
    .set({ status: answer.status, body: JSON.stringify(answer.body ?? null) })
    .execute();
}

/** Lets the key go: the try booked nothing, so a repeat runs afresh (the member may have fixed the form). */
export async function release(db: DB, claim: OnceClaim): Promise<void> {
  await db.deleteFrom('idempotency_keys').where(sameKey(claim)).where('claim', '=', claim.token).where('booked', '=', 0).execute();
}

/** Keys older than `before` are forgotten: a repeat that late is a new request. */
export async function pruneIdempotencyKeys(db: DB, before: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}
