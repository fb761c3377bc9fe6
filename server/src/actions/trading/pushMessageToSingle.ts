/** A party's notice to its counterpart in a trade (`push/pushMessageToSingle`). */
import { actions } from '@veltrano/contract';
import { defineAction } from '../../http/actions.ts';
import { notifyCounterpart } from '../../trading/messages.ts';

/** A member's notice to the counterpart of an order in settlement; a repeat of the server's own notice is done already. */
export default defineAction(actions['push/pushMessageToSingle'], {
  limits: [{ scope: 'push-single', key: ({ caller }) => String(caller.id), max: 10, window: { seconds: 60 }, message: () => '发送过于频繁，请稍后再试' }],
  async handler({ body, caller, db, now }) {
    const outcome = await notifyCounterpart(db, { senderId: caller.id, title: body.msg, text: body.msgs, cid: body.cid, now });
    return { code: 1, msg: outcome === 'repeat' ? '通知已送达' : '通知已发送' };
  },
});
