/*
 * Console actions for rejected task work that awaits a ruling between taker and publisher. One
 * pages through the open or decided cases, the other stores a decision with its note and audits it
 * in the same transaction.
 */
import { actions } from '@veltrano/contract';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';
import { decideReview } from '../../tasks/rejection-reviews.ts';
import { rejectionQueue } from '../../tasks/review-queue.ts';

const rejections = defineAction(actions['admin/rejections'], {
  // The state becomes a yes or no: 'decided' asks for settled cases, any other value for open
  // ones.
  handler: async ({ db, body, now }) => ({ code: 1, msg: '', ...(await rejectionQueue(db, { decided: body.state === 'decided', page: body.page, now })) }),
});

const decideRejection = defineAction(actions['admin/deciderejection'], {
  transaction: true,
  async handler({ db, body, now, audit, operator, runtime }) {
    const note = body.note.trim();
    if (!note) refuse('请填写处理说明');
    // decideReview is not given audit, so the handler writes the record itself, using the kind and
    // ids returned here. That is why the decision has to come first.
    const done = await decideReview(db, { reviewId: body.id, decision: body.decision, note, operator: operator.name, now, timeZone: runtime.config.timeZone });
    await audit(db, {
      object: { kind: 'rejection_review', id: body.id },
      before: { kind: done.kind, application: done.applicationId, task: done.taskId },
      after: { decision: body.decision, note },
    });
    return { code: 1, msg: body.decision === 'taker' ? '已判给接单者，奖励已从任务预付中发放' : '已维持驳回，名额已释放' };
  },
});

/** Rejections held by the breaker or appealed by their takers, for support to decide. */
export const rejectionActions = [rejections, decideRejection];
