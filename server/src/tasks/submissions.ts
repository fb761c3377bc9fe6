/*
 * Reads one page of a task's applications and works out each one's status at `now` through
 * `effectiveStatus`, without settling the task or writing anything.
 */
import type { SubmissionRow } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { pageOf } from '../db/paging.ts';
import { refuse } from '../errors.ts';
import { pictureList } from './display.ts';
import { stateText } from './read.ts';
import { effectiveStatus } from './settle.ts';

const SUBMISSIONS_PAGE = 20;

/**
 * A task's applications for moderation, newest first: each taker's proof pictures and where the
 * application stands now (a deadline that has passed counts, job or no job).
 */
export async function submissionPage(db: DB, taskId: number, page: number, now: number): Promise<{ list: (Omit<SubmissionRow, 'member'> & { memberId: number })[]; more: boolean }> {
  // An unknown task is refused here; without this check it would look like a task nobody has
  // taken.
  if (!(await db.selectFrom('tasks').select('id').where('id', '=', taskId).executeTakeFirst())) refuse('任务不存在');
  // `due_at` and `ended_by` are selected for working out the status and are not returned
  // themselves.
  const query = db
    .selectFrom('task_applications')
    .select(['id', 'member_id', 'status', 'due_at', 'ended_by', 'decided_by', 'reason', 'proofs', 'dup', 'taken_at', 'submitted_at', 'decided_at'])
    .where('task_id', '=', taskId)
    .orderBy('id', 'desc');
  // With `due_at` 1000 and `now` 1000, a stored 0 reads as -1 and a stored 1 as 2. `decided` is
  // the stored time, so it can lag behind such a status until `settleTask` writes it. A falsy
  // `dup` leaves its key out.
  return pageOf(
    page,
    SUBMISSIONS_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (a) => ({
      id: a.id,
      memberId: a.member_id,
      status: effectiveStatus(a, now).status,
      state: stateText(a, now),
      proofs: pictureList(a.proofs),
      ...(a.dup && { dup: a.dup }),
      reason: a.reason,
      taken: a.taken_at,
      submitted: a.submitted_at,
      decided: a.decided_at,
    }),
  );
}
