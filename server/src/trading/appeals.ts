import type { AppealEvidence, AppealRow } from '@veltrano/contract';
import { refuse } from '../errors.ts';
import type { DB } from '../db/connection.ts';
import { pageOf } from '../db/paging.ts';
import { formatAmount } from '../ledger/money.ts';
import type { Audit } from '../audit.ts';
import type { Tx } from '../db/connection.ts';
import { decideAppeal, roles, type Decision, type Order } from './orders.ts';
import { attachRiskFlags } from '../account/risk.ts';

/** Appeals per page of the console's list. */
export const APPEALS_PAGE = 20;

/**
 * The orders under appeal, oldest appeal first, or the decided appeals, newest decision first:
 * each with its buyer and seller, its proof, its appeal and the decision.
 */
export async function appealsPage(db: DB, page: number, decided = false, size = APPEALS_PAGE): Promise<{ list: AppealRow[]; more: boolean }> {
  const waiting = db.selectFrom('trade_orders').selectAll().where('state', '=', 'appeal').orderBy('appealed_at').orderBy('id');
  const history = db.selectFrom('trade_orders').selectAll().where('decision', 'is not', null).orderBy('updated_at', 'desc').orderBy('id', 'desc');
  const read = (limit: number, offset: number) => (decided ? history : waiting).limit(limit).offset(offset).execute();
  const { list: orders, more } = await pageOf(page, size, read, (o) => o);
  const ids = [...new Set(orders.flatMap((o) => [o.owner_id, o.taker_id!]))];
  const people = ids.length
    ? await db.selectFrom('members as m').leftJoin('real_names as r', 'r.member_id', 'm.id').select(['m.id', 'm.tel', 'm.nickname', 'r.name']).where('m.id', 'in', ids).execute()
    : [];
  const party = (id: number | null) => {
    const p = people.find((x) => x.id === id);
    return { id: id ?? 0, name: p?.name || p?.nickname || '', tel: p?.tel ?? '', flags: [] };
  };
  const list = orders.map((o): AppealRow => {
    const { payer, payee } = roles(o);
    return {
      id: o.id,
      side: o.side,
      quantity: Number(o.quantity),
      price: formatAmount(o.price),
      total: formatAmount(o.price * o.quantity),
      buyer: party(payer),
      seller: party(payee),
      proof: o.proof_url ?? '',
      appealedBy: o.appeal_by === payer ? 'buyer' : 'seller',
      text: o.appeal_text ?? '',
      appealed: Number(o.appealed_at),
      decision: o.decision ? { to: o.decision, by: o.decided_by ?? '', note: o.decision_note ?? '', at: Number(o.updated_at) } : null,
    };
  });
  await attachRiskFlags(
    db,
    list.flatMap((a) => [a.buyer, a.seller]),
  );
  return { more, list };
}

/**
 * What an operator weighs an appeal by, beside the appeal itself: the notices the two parties sent
 * each other since the order was taken, and every payment proof the payer uploaded for this taking.
 */
export async function appealEvidence(db: DB, orderId: number): Promise<AppealEvidence> {
  const order = await db.selectFrom('trade_orders').select(['side', 'owner_id', 'taker_id', 'take_id']).where('id', '=', orderId).executeTakeFirst();
  if (!order || order.take_id === null || order.taker_id === null) refuse('该订单没有申诉');
  const take = await db.selectFrom('trade_takes').select('created_at').where('id', '=', order.take_id).executeTakeFirstOrThrow();
  const { payer } = roles(order);
  const side = (member: number | null) => (member === payer ? 'buyer' : 'seller');
  const parties = [order.owner_id, order.taker_id];
  const [messages, proofs] = await Promise.all([
    db
      .selectFrom('push_notices')
      .select(['sender_id', 'title', 'text', 'created_at'])
      .where('sender_id', 'in', parties)
      .where('member_id', 'in', parties)
      .where((eb) => eb('sender_id', '<>', eb.ref('member_id')))
      .where('created_at', '>=', take.created_at)
      .orderBy('id')
      .execute(),
    db.selectFrom('trade_proofs').select(['url', 'member_id', 'created_at', 'dup']).where('order_id', '=', orderId).where('take_id', '=', order.take_id).orderBy('created_at').execute(),
  ]);
  return {
    messages: messages.map((m) => ({ at: m.created_at, from: side(m.sender_id), title: m.title, text: m.text })),
    proofs: proofs.map((p) => ({ at: p.created_at, by: side(p.member_id), url: p.url, ...(p.dup && { dup: p.dup }) })),
  };
}

/** An operator's decision on an appeal, with its entry in the audit log: the console's and the trading command's alike. */
export async function decideAppealAudited(trx: Tx, audit: Audit, input: { orderId: number; decision: Decision; operator: string; note: string; now: number; timeZone: string }): Promise<Order> {
  const order = await decideAppeal(trx, input);
  await audit(trx, { object: { kind: 'trade_order', id: order.id }, before: { state: 'appeal' }, after: { state: order.state, decision: input.decision, note: input.note } });
  return order;
}
