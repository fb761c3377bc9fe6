/*
 * Records or switches off web push notices for the caller's device, with the endpoint deciding
 * which: a non-empty one subscribes, an empty one turns notices off.
 */
import { actions } from '@veltrano/contract';
import { refuse } from '../../errors.ts';
import { defineAction } from '../../http/actions.ts';
import { saveSubscription } from '../../push/notices.ts';

/** This device's Web Push subscription, bound to the session it is sent in. */
export default defineAction(actions['push/webpush'], {
  async handler({ body, caller, db, now, request, runtime }) {
    const sender = runtime.services.webPush;
    // Only subscribing needs a sender, so a device can still switch notices off when the server
    // has none.
    if (!sender && body.endpoint) refuse('服务器未开启网页推送');
    await saveSubscription(db, {
      memberId: caller.id,
      token: String(request.headers['x-token']),
      subscription: { endpoint: body.endpoint, p256dh: body.p256dh, auth: body.auth },
      // Without a sender there is nothing to judge an endpoint, so the check answers with a fixed
      // problem.
      endpointProblem: (endpoint) => (sender ? sender.endpointProblem(endpoint) : '推送地址不正确'),
      now,
    });
    return { code: 1, msg: body.endpoint ? '已开启通知' : '已关闭通知' };
  },
});
