import type { Transaction } from 'kysely';
import type { DB } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { tokenHash } from '../security/passwords.ts';
import { publish } from '../jobs/outbox.ts';
import { schedule } from '../jobs/queue.ts';
import { defineOutsideJob } from '../jobs/runner.ts';
import type { PushSubscription } from '../services/push/index.ts';
import { refuse } from '../errors.ts';

type Tx = Transaction<Database>;

/** The event type of a notice a member's device shows; the app's push client shows exactly these. */
export const NOTICE_EVENT = 'notice';

/** What a device shows: a title and a text; `order` names the trade order it is about, `chat` the conversation with customer service. */
export interface NoticeContent {
  title: string;
  text: string;
  order?: number;
  chat?: number;
}

const WEB_PUSH_JOB = 'push.web';

/**
 * Sends a notice to a member's device, inside the transaction of the change it tells of: it goes
 * into the member's events outbox (read by the member stream, resumable after a reconnect) and, for a
 * member whose device subscribed to Web Push, to a delivery job that runs once the change has
 * committed. `from` is the member whose action raised it (null: the server or an operator); a
 * member's request for the same notice a moment later is then known as a repeat.
 */
export async function sendNotice(trx: Tx, notice: NoticeContent & { from: number | null; to: number; now: number }): Promise<void> {
  await trx.insertInto('push_notices').values({ sender_id: notice.from, member_id: notice.to, title: notice.title, text: notice.text, created_at: notice.now }).execute();
  const subscribed = await trx.selectFrom('push_subscriptions').select('member_id').where('member_id', '=', notice.to).executeTakeFirst();
  const payload: NoticeContent = { title: notice.title, text: notice.text, ...(notice.order ? { order: notice.order } : {}), ...(notice.chat ? { chat: notice.chat } : {}) };
  const seq = await publish(trx, { memberId: notice.to, type: NOTICE_EVENT, payload, at: notice.now });
  if (subscribed) await schedule(trx, { kind: WEB_PUSH_JOB, key: `${notice.to}:${seq}`, runAt: notice.now, payload: { member: notice.to, seq } });
}

/** How long a member's request for a notice the server already sent counts as a repeat of it. */
export const REPEAT_WINDOW_MS = 60_000;

/**
 * The notices `sender` raised with this title and text within the repeat window, with the push id
 * of the device each went to.
 */
export async function recentNotices(db: DB | Tx, sender: number, content: { title: string; text: string }, now: number): Promise<{ memberId: number; cid: string }[]> {
  const rows = await db
    .selectFrom('push_notices as n')
    .innerJoin('members as m', 'm.id', 'n.member_id')
    .select(['n.member_id', 'm.cid'])
    .where('n.sender_id', '=', sender)
    .where('n.created_at', '>=', now - REPEAT_WINDOW_MS)
    .where('n.title', '=', content.title)
    .where('n.text', '=', content.text)
    .execute();
  return rows.map((r) => ({ memberId: r.member_id, cid: r.cid }));
}

/** Drops the record of notices sent before `before` (ms); the events outbox keeps its own. */
export async function pruneNotices(db: DB, before: number): Promise<void> {
  await db.deleteFrom('push_notices').where('created_at', '<', before).execute();
}

/**
 * Keeps the Web Push subscription of the device that holds the member's session. It is good while
 * that session lasts: a login elsewhere or a logout stops delivery to it. An empty endpoint
 * withdraws it.
 */
export async function saveSubscription(
  db: DB,
  input: { memberId: number; token: string; subscription: PushSubscription; endpointProblem: (endpoint: string) => string | null; now: number },
): Promise<void> {
  const { memberId, subscription } = input;
  if (!subscription.endpoint) {
    await db.deleteFrom('push_subscriptions').where('member_id', '=', memberId).execute();
    return;
  }
  const problem = input.endpointProblem(subscription.endpoint);
  if (problem) refuse(problem);
  if (!/^[A-Za-z0-9_-]{80,100}={0,2}$/.test(subscription.p256dh) || !/^[A-Za-z0-9_-]{16,24}={0,2}$/.test(subscription.auth)) refuse('推送密钥不正确');
  const row = { endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth, session_hash: tokenHash(input.token), created_at: input.now };
  await db
    .insertInto('push_subscriptions')
    .values({ member_id: memberId, ...row })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(row))
    .execute();
}

/**
 * Delivers one notice through Web Push, after its change committed. A device whose session has
 * ended, or whose push service says the subscription is gone, is dropped; a push service that
 * fails is tried again later (a notice may then arrive twice, never not at all while it lasts).
 */
export const webPushDelivery = defineOutsideJob<{ member: number; seq: number }>({
  kind: WEB_PUSH_JOB,
  async run({ payload, runtime }) {
    const sender = runtime.services.webPush;
    const { db } = runtime;
    const device = await db
      .selectFrom('push_subscriptions as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select(['s.endpoint', 's.p256dh', 's.auth', 's.session_hash', 'm.token_hash'])
      .where('s.member_id', '=', payload.member)
      .executeTakeFirst();
    const event = await db.selectFrom('events').select(['seq', 'type', 'payload']).where('member_id', '=', payload.member).where('seq', '=', payload.seq).executeTakeFirst();
    if (!sender || !device || !event) return;
    const drop = () => db.deleteFrom('push_subscriptions').where('member_id', '=', payload.member).where('endpoint', '=', device.endpoint).execute();
    if (device.token_hash !== device.session_hash) return void (await drop());
    const content = JSON.parse(event.payload) as NoticeContent;
    // The event's number lets the device tell a notice it already showed from the stream.
    const outcome = await sender.send(device, JSON.stringify({ id: Number(event.seq), type: event.type, ...content }));
    if (outcome === 'gone') await drop();
  },
});
