/*
 * Turns an order number typed into a search into a display-ready hit, joining the order to its
 * owner and labelling its state as of the caller's clock.
 */
import { maskedTel, type SearchHit } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import type { OrderState } from '../db/schema/trading.ts';
import { formatAmount } from '../ledger/money.ts';
import { stateAt } from './orders.ts';

/**
 * Record makes the type check fail if an OrderState has no label here.
 */
const STATE_NAMES: Record<OrderState, string> = { open: '挂单中', taken: '待付款', paid: '待确认收款', appeal: '申诉中', done: '已完成', cancelled: '已取消' };

/** The trade order a search text names by its number. */
export async function searchTradeOrders(db: DB, q: string, now: number): Promise<SearchHit[]> {
  // Text such as "12a", or of eleven digits, gives no hits without a query.
  if (!/^\d{1,10}$/.test(q)) return [];
  const rows = await db
    .selectFrom('trade_orders as o')
    .innerJoin('members as m', 'm.id', 'o.owner_id')
    .select(['o.id', 'o.side', 'o.price', 'o.quantity', 'o.state', 'o.pay_by', 'o.taker_id', 'o.created_at', 'm.id as member_id', 'm.tel', 'm.nickname'])
    .where('o.id', '=', Number(q))
    .execute();
  // The label follows stateAt at now, not the stored state alone; the member shown is the owner,
  // the taker appearing only by id.
  return rows.map((o) => ({
    kind: 'trade',
    ref: String(o.id),
    matched: '订单号',
    title: `交易订单 ${o.id}：${o.side === 1 ? '卖出' : '求购'} ${o.quantity} QOR × ${formatAmount(o.price)}`,
    detail: `${STATE_NAMES[stateAt(o, now)]}${o.taker_id === null ? '' : `，接单会员 ${o.taker_id}`}`,
    member: { id: o.member_id, tel: maskedTel(o.tel), nickname: o.nickname },
    at: o.created_at,
  }));
}
