import type { PublisherRecord } from '@veltrano/contract';
import type { DB, Tx } from '../db/connection.ts';
import { isPostgres } from '../db/dialect.ts';

/*
 * A publisher's record on their tasks, kept as decisions happen rather than counted from them:
 * takers weigh a task by how its publisher treats submissions, and the catalogue shows the record
 * on every card, so reading it must not grow with the publisher's history.
 */

/**
 * Upper bounds, in minutes, of the spans that review times are counted in; a time past the last
 * is counted in one more span. The median is read as the bound of the span it falls in: "within
 * two hours" is then true of at least half the reviews, which a mean of a few slow ones is not.
 */
export const REVIEW_BUCKET_MINUTES = [5, 15, 30, 60, 120, 240, 480, 720, 1440, 2880, 4320, 7200, 10080, 20160, 43200] as const;

export function reviewBucket(ms: number): number {
  const minutes = Math.max(0, ms) / 60_000;
  const bucket = REVIEW_BUCKET_MINUTES.findIndex((bound) => minutes <= bound);
  return bucket === -1 ? REVIEW_BUCKET_MINUTES.length : bucket;
}

/** A task was published: one more on its publisher's record. */
export async function notePublished(trx: Tx, publisherId: number): Promise<void> {
  await trx
    .insertInto('publisher_records')
    .values({ member_id: publisherId, tasks: 1, decided: 0, approved: 0 })
    .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ tasks: eb('publisher_records.tasks', '+', 1) })))
    .execute();
}

/** A submission was decided, by its publisher or by the review deadline, `reviewMs` after it came. */
export async function noteDecision(trx: Tx, publisherId: number, decision: { approved: boolean; reviewMs: number }): Promise<void> {
  const approved = decision.approved ? 1 : 0;
  await trx
    .insertInto('publisher_records')
    .values({ member_id: publisherId, tasks: 0, decided: 1, approved })
    .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ decided: eb('publisher_records.decided', '+', 1), approved: eb('publisher_records.approved', '+', approved) })))
    .execute();
  await trx
    .insertInto('publisher_review_times')
    .values({ member_id: publisherId, bucket: reviewBucket(decision.reviewMs), n: 1 })
    .onConflict((oc) => oc.columns(['member_id', 'bucket']).doUpdateSet((eb) => ({ n: eb('publisher_review_times.n', '+', 1) })))
    .execute();
}

/** A rejection the record counted was turned into an approval (an appeal decided for the taker). */
export async function noteOverturn(trx: Tx, publisherId: number): Promise<void> {
  await trx
    .updateTable('publisher_records')
    .set((eb) => ({ approved: eb('approved', '+', 1) }))
    .where('member_id', '=', publisherId)
    .execute();
}

/**
 * Holds the publisher's record until the transaction ends, so that rules weighing the publisher's
 * recent decisions take turns. SQLite's one write lock does as much.
 */
export async function holdRecord(trx: Tx, publisherId: number): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx
    .insertInto('publisher_records')
    .values({ member_id: publisherId, tasks: 0, decided: 0, approved: 0 })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute();
  await trx.selectFrom('publisher_records').select('member_id').where('member_id', '=', publisherId).forUpdate().execute();
}

/** The median of counted spans: the bound of the span holding the middle decision; none past the last bound. */
function medianBound(counts: { bucket: number; n: number }[]): number | undefined {
  const total = counts.reduce((sum, c) => sum + c.n, 0);
  let seen = 0;
  for (const c of [...counts].sort((a, b) => a.bucket - b.bucket)) {
    seen += c.n;
    if (seen * 2 >= total) return REVIEW_BUCKET_MINUTES[c.bucket];
  }
  return undefined;
}

/**
 * The records of the given publishers, as the task screens show them. Below `minimumDecided`
 * decisions a publisher is new: too few to judge by, so no rate or time is given.
 */
export async function publisherRecords(db: DB, publisherIds: number[], minimumDecided: number): Promise<Map<number, PublisherRecord>> {
  const ids = [...new Set(publisherIds)];
  const records = new Map<number, PublisherRecord>(ids.map((id) => [id, { tasks: 0, decided: 0, new: true }]));
  if (!ids.length) return records;
  const [rows, times] = await Promise.all([
    db.selectFrom('publisher_records').selectAll().where('member_id', 'in', ids).execute(),
    db.selectFrom('publisher_review_times').selectAll().where('member_id', 'in', ids).execute(),
  ]);
  for (const row of rows) {
    const record: PublisherRecord = { tasks: row.tasks, decided: row.decided, new: row.decided < minimumDecided };
    if (!record.new) {
      record.rate = Math.round((100 * row.approved) / row.decided);
      const minutes = medianBound(times.filter((t) => t.member_id === row.member_id));
      if (minutes !== undefined) record.review_minutes = minutes;
    }
    records.set(row.member_id, record);
  }
  return records;
}
