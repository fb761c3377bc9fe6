import { runTransaction } from '../db/transaction.ts';
import { whileHolding } from '../db/locks.ts';
// From their own modules: the list of background work in composition.ts names this one.
import { defineJob, defineSweep } from '../jobs/runner.ts';
import type { Runtime } from '../runtime.ts';
import { DEADLINE_JOB, settleTask } from './settle.ts';
import { taskEndDue } from './state.ts';

/** The deadline sweep's session lock on PostgreSQL: one server at a time runs it. */
const SWEEP_LOCK = 0x7461736b; // "task"
/** Tasks one sweep brings up to date at most; the next sweep takes the rest. */
const SWEEP_BATCH = 500;

/** A deadline of a task has come: the task is brought up to date, whatever the deadline was. */
export const deadlineJob = defineJob<{ task: number }>({
  kind: DEADLINE_JOB,
  async run({ trx, payload, runtime }) {
    await settleTask(trx, payload.task, { now: runtime.clock.now(), timeZone: runtime.calendar.timeZone });
  },
});

/**
 * The tasks with a deadline that has passed unhandled: proofs, reviews and appeal times due, and open tasks
 * whose time is up. Jobs handle them as they fall due; this finds what jobs missed (a job that
 * failed for good, or one lost with a database restored from a backup).
 */
export async function settleOverdueTasks(runtime: Runtime): Promise<number> {
  return (
    (await whileHolding(runtime.db, SWEEP_LOCK, async (db) => {
      const now = runtime.clock.now();
      const [applications, ending] = await Promise.all([
        db.selectFrom('task_applications').select('task_id').distinct().where('status', 'in', [0, 1, -1]).where('due_at', '<=', now).limit(SWEEP_BATCH).execute(),
        db
          .selectFrom('tasks')
          .select('id')
          .where((eb) => taskEndDue(eb, now))
          .limit(SWEEP_BATCH)
          .execute(),
      ]);
      const taskIds = [...new Set([...applications.map((a) => a.task_id), ...ending.map((t) => t.id)])].slice(0, SWEEP_BATCH);
      for (const taskId of taskIds) {
        await runTransaction(db, (trx) => settleTask(trx, taskId, { now: runtime.clock.now(), timeZone: runtime.calendar.timeZone }));
      }
      return taskIds.length;
    })) ?? 0
  );
}

export const deadlineSweep = defineSweep({ kind: 'tasks.deadlines', everyMs: 60_000, run: (runtime) => settleOverdueTasks(runtime).then(() => undefined) });
