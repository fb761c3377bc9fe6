import { action, keyed } from '../define.ts';
import { asTyped, text } from '../fields.ts';
import { carries, codeOf, doneWithCode1, withResultMessage } from '../outcomes.ts';
import type { Done } from './account.ts';

/** The longest title and text a notice carries (a phone shows about this much of either). */
export const NOTICE_TITLE_MAX = 32;
export const NOTICE_TEXT_MAX = 100;

export const pushActions = keyed({
  // One notice to the device of a member in settlement with the sender.
  'push/pushMessageToSingle': action<Done & { result?: { message: string } }>()({
    method: 'POST',
    who: 'member',
    body: { msg: text('通知标题', { max: NOTICE_TITLE_MAX }), msgs: text('通知内容', { max: NOTICE_TEXT_MAX }), cid: asTyped(128) },
    ...withResultMessage((reply) => reply.status === 200 && codeOf(reply.body) === 1),
  }),
  // The server's public key for Web Push subscriptions; empty while Web Push is not configured.
  'push/webpushkey': action<{ key: string }>()({
    method: 'POST',
    who: 'anyone',
    body: {},
    ...carries('key'),
  }),
  // This device's Web Push subscription for the session it is sent in; an empty endpoint withdraws it.
  'push/webpush': action<Done>()({
    method: 'POST',
    who: 'member',
    actor: 'uid',
    body: { endpoint: asTyped(1024), p256dh: asTyped(256), auth: asTyped(64) },
    ...doneWithCode1,
  }),
});
