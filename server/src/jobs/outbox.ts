import { sql, type Kysely, type Transaction } from 'kysely';
import { systemClock } from '../clock.ts';
import { isPostgres } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';

/** The PostgreSQL channel on which a commit that published events wakes every server process. */
export const EVENTS_CHANNEL = 'veltrano_events';

export interface Notice {
  memberId: number;
  /** What happened, in a few words the app switches on ("trade.paid"). */
  type: string;
  /** Anything JSON can carry. */
  payload?: unknown;
  /** When it is written (ms): the caller's `now`, from the runtime's clock; the system clock where there is none. */
  at?: number;
}

export interface StoredEvent {
  seq: number;
  type: string;
  /** JSON. */
  payload: string;
  /** When it was written (ms, the runtime's clock). */
  created_at: number;
}

/**
 * Writes a notice for a member into the outbox, inside the caller's transaction: it exists, and
 * reaches the member's streams, only if the change it tells of commits. Returns its number, which
 * is the member's own count and rises in commit order.
 *
 * Taking the member's next number locks that member's counter until the transaction ends, so two
 * transactions that notify the same member commit one after the other: publish last, after the
 * change's own row locks.
 */
export async function publish(trx: Transaction<Database>, notice: Notice): Promise<number> {
  // The type goes into the stream as a line of its own; the payload is JSON, which has no line breaks.
  if (!/^[A-Za-z][\w.-]{0,63}$/.test(notice.type)) throw new Error(`not an event type: ${JSON.stringify(notice.type)}`);
  const { seq } = await trx
    .insertInto('event_heads')
    .values({ member_id: notice.memberId, seq: 1 })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ seq: sql<number>`event_heads.seq + 1` }))
    .returning('seq')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('events')
    .values({ member_id: notice.memberId, seq, type: notice.type, payload: JSON.stringify(notice.payload ?? {}), created_at: notice.at ?? systemClock.now() })
    .execute();
  // Delivered to every listening process when (and only if) the transaction commits.
  if (isPostgres(trx)) await sql`select pg_notify(${EVENTS_CHANNEL}, ${String(notice.memberId)})`.execute(trx);
  return Number(seq);
}

/** The member's events after number `after`, oldest first. */
export async function eventsAfter(db: Kysely<Database>, memberId: number, after: number, limit: number): Promise<StoredEvent[]> {
  return db.selectFrom('events').select(['seq', 'type', 'payload', 'created_at']).where('member_id', '=', memberId).where('seq', '>', after).orderBy('seq').limit(limit).execute();
}

/** The number of the member's latest event (0 before the first). */
export async function lastEventNumber(db: Kysely<Database>, memberId: number): Promise<number> {
  const row = await db.selectFrom('event_heads').select('seq').where('member_id', '=', memberId).executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/** Drops events older than `before` (ms); members' numbers keep counting from where they were. */
export async function pruneEvents(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('events').where('created_at', '<', before).execute();
}
