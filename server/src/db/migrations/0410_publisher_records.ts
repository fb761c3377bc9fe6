import type { Kysely } from 'kysely';
import { reviewBucket } from '../../tasks/publisher-records.ts';

/**
 * Each publisher's record as the task screens show it: tasks published, submissions decided and
 * approved, and how long the decisions took, counted into fixed spans (a median from counts that
 * each decision adds one to, without reading the decisions again). Filled once from what the
 * applications already tell; from here on the rules that publish and decide keep it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('publisher_records')
    .addColumn('member_id', 'integer', (c) => c.primaryKey())
    .addColumn('tasks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decided', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('publisher_review_times')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('bucket', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('publisher_review_times_pk', ['member_id', 'bucket'])
    .execute();

  const records = new Map<number, { tasks: number; decided: number; approved: number; buckets: Map<number, number> }>();
  const recordOf = (member: number) => {
    let r = records.get(member);
    if (!r) records.set(member, (r = { tasks: 0, decided: 0, approved: 0, buckets: new Map() }));
    return r;
  };
  const published = await db
    .selectFrom('tasks')
    .select(['publisher_id', (eb) => eb.fn.countAll().as('n')])
    .where('publisher_id', 'is not', null)
    .groupBy('publisher_id')
    .execute();
  for (const row of published) recordOf(Number(row.publisher_id)).tasks = Number(row.n);
  // Decisions only: an expired proof or a take-down decided nothing about the work.
  let after = 0;
  for (;;) {
    const batch = await db
      .selectFrom('task_applications')
      .select(['id', 'publisher_id', 'status', 'submitted_at', 'decided_at'])
      .where('id', '>', after)
      .where((eb) => eb.or([eb('status', '=', 2), eb('ended_by', '=', 'rejected')]))
      .where('submitted_at', 'is not', null)
      .where('decided_at', 'is not', null)
      .orderBy('id')
      .limit(1000)
      .execute();
    if (!batch.length) break;
    for (const app of batch) {
      const r = recordOf(Number(app.publisher_id));
      r.decided += 1;
      if (Number(app.status) === 2) r.approved += 1;
      const bucket = reviewBucket(Number(app.decided_at) - Number(app.submitted_at));
      r.buckets.set(bucket, (r.buckets.get(bucket) ?? 0) + 1);
      after = Number(app.id);
    }
  }
  for (const [member, r] of records) {
    await db.insertInto('publisher_records').values({ member_id: member, tasks: r.tasks, decided: r.decided, approved: r.approved }).execute();
    const times = [...r.buckets].map(([bucket, n]) => ({ member_id: member, bucket, n }));
    if (times.length) await db.insertInto('publisher_review_times').values(times).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('publisher_review_times').execute();
  await db.schema.dropTable('publisher_records').execute();
}
