import type { DB } from '../db/connection.ts';

/**
 * What keeps the member bound to bounty tasks: tasks they published that are still open (their
 * budget is held for the slots), and slots they took that wait for their proof or its review.
 */
export async function liveTaskWork(db: DB, memberId: number): Promise<{ published: number; taken: number }> {
  const [published, taken] = await Promise.all([
    db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('publisher_id', '=', memberId)
      .where('state', '=', 'open')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('task_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('status', 'in', [0, 1])
      .executeTakeFirstOrThrow(),
  ]);
  return { published: Number(published.n), taken: Number(taken.n) };
}

/** The tasks the member published and the slots they took, with their proofs. */
export async function taskRecords(db: DB, memberId: number) {
  const [published, applications] = await Promise.all([
    db.selectFrom('tasks').select(['id', 'title', 'info', 'reward', 'num', 'approved', 'state', 'samples', 'created_at', 'ends_at']).where('publisher_id', '=', memberId).orderBy('id').execute(),
    db
      .selectFrom('task_applications')
      .select(['id', 'task_id', 'status', 'reward', 'proofs', 'reason', 'taken_at', 'submitted_at', 'decided_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
  ]);
  return { published, applications };
}
