import type { AppealRow } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { pageOf } from '../db/paging.ts';
import { formatAmount } from '../ledger/money.ts';
import type { Audit } from '../audit.ts';
import type { Tx } from '../db/connection.ts';
import { decideAppeal, roles, type Decision, type Order } from './orders.ts';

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
    return { id: id ?? 0, name: p?.name || p?.nickname || '', tel: p?.tel ?? '' };
  };
  return {
    more,
    list: orders.map((o): AppealRow => {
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
    }),
  };
}

/** An operator's decision on an appeal, with its entry in the audit log: the console's and the trading command's alike. */
export async function decideAppealAudited(trx: Tx, audit: Audit, input: { orderId: number; decision: Decision; operator: string; note: string; now: number; timeZone: string }): Promise<Order> {
  const order = await decideAppeal(trx, input);
  await audit(trx, { object: { kind: 'trade_order', id: order.id }, before: { state: 'appeal' }, after: { state: order.state, decision: input.decision, note: input.note } });
  return order;
}
