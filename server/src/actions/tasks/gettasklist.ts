/** A task with one application to it, for its taker or its publisher (`user/gettasklist`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { applicationRecord, submissionRecord } from '../../tasks/read.ts';

/**
 * A task with an application: the caller's own, or a submitter's to the caller's task (the body's
 * `uid` names the submitter then, never the caller, who is the session's member); with `id` alone,
 * one submission by its id.
 */
export default defineAction(actions['user/gettasklist'], {
  async handler({ body, caller, db, now }) {
    if (body.uid === undefined) return { res: await submissionRecord(db, { submissionId: body.id, callerId: caller.id, now }) };
    return { res: await applicationRecord(db, { taskId: body.id, memberId: body.uid, callerId: caller.id, now }) };
  },
});
