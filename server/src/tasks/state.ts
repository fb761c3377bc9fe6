import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { TaskState } from '../db/schema/tasks.ts';

/*
 * A task's time running out ends it at that moment, whether or not its end has been handled yet
 * (the deadline job or the sweep writes the state a little later). Every rule and list reads a
 * task's state through these two, the one for a row at hand and the other inside a query.
 */

type StoredTask = { state: TaskState; ends_at: number };

/** The state a task is in at `now`. */
export function taskState(task: StoredTask, now: number): TaskState {
  return task.state === 'open' && task.ends_at <= now ? 'ended' : task.state;
}

/** Whether the task's end has come and its stored state does not show it yet. */
export function endDue(task: StoredTask, now: number): boolean {
  return taskState(task, now) !== task.state;
}

type Tasks = ExpressionBuilder<Database, 'tasks'>;

// The fixed states are literals, so that both databases see at planning that the open tasks' index serves.
const stored = (eb: Tasks, state: TaskState) => eb('tasks.state', '=', state === 'open' || state === 'ended' ? sql.lit(state) : state);

/** The query's twin of `taskState(task, now) === state`. */
export function taskStateIs(eb: Tasks, state: TaskState, now: number): Expression<SqlBool> {
  if (state === 'open') return eb.and([stored(eb, 'open'), eb('tasks.ends_at', '>', now)]);
  if (state === 'ended') return eb.or([stored(eb, 'ended'), taskEndDue(eb, now)]);
  return stored(eb, state);
}

/** The query's twin of `endDue(task, now)`. */
export function taskEndDue(eb: Tasks, now: number): Expression<SqlBool> {
  return eb.and([stored(eb, 'open'), eb('tasks.ends_at', '<=', now)]);
}
