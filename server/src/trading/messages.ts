import type { DB } from '../db/connection.ts';
import { runTransaction } from '../db/transaction.ts';
import { refuse } from '../errors.ts';
import { recentNotices, sendNotice } from '../push/notices.ts';
import { settlementCounterparts } from './counterpart.ts';

/**
 * A member's own notice to the device of a counterpart in settlement with them, named by its push
 * id. The server already tells the other party of every move of an order; the app asks for the
 * same notice right after, and a request that matches one the server sent for this member within
 * the last minute (to that device, or to any for an empty push id) is that notice: it is answered
 * as done, without a second delivery.
 */
export async function notifyCounterpart(db: DB, input: { senderId: number; title: string; text: string; cid: string; now: number }): Promise<'repeat' | 'sent'> {
  const { senderId, title, text, cid, now } = input;
  const recent = await recentNotices(db, senderId, { title, text }, now);
  if (recent.some((n) => !cid || n.cid === cid)) return 'repeat';
  if (!cid) refuse('对方暂未开启消息通知');
  const counterparts = await settlementCounterparts(db, senderId, now);
  const target = counterparts.length ? await db.selectFrom('members').select('id').where('id', 'in', counterparts).where('cid', '=', cid).executeTakeFirst() : undefined;
  if (!target) refuse('只能通知正在与您交易的对方');
  await runTransaction(db, (trx) => sendNotice(trx, { from: senderId, to: target.id, title, text, now }));
  return 'sent';
}
