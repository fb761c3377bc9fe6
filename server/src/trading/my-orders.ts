import type { TradeOrder } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { formatAmount } from '../ledger/money.ts';
import { expireDue } from './deadlines.ts';
import { inSettlement, roles, stateAt } from './orders.ts';

/** Orders of a member's list per page. */
export const MY_ORDERS_PAGE_SIZE = 10;

/** A real name as strangers may read it: its first character. */
export function maskName(name: string): string {
  const chars = [...name];
  return chars.length <= 1 ? name : chars[0] + '*'.repeat(chars.length - 1);
}

/** The tabs of the order list by `status`: the states each lists. */
const TAB_STATES = [['open'], ['taken', 'paid'], ['appeal'], ['done']] as const;

/**
 * One page of the member's orders in one tab, newest change first. The waiting tab lists the
 * member's own open orders; the others every order the member is a party of. Overdue takings are
 * ended first, so that each order is listed where its deadline puts it.
 */
export async function myOrders(db: DB, input: { memberId: number; tab: number; page: number; now: number }) {
  const { memberId, tab, page, now } = input;
  await expireDue(db, now, memberId);
  const tabStates = TAB_STATES[tab];
  if (!tabStates) throw new Error(`no order tab ${tab}`);
  const states = [...tabStates];
  const mine = () => {
    const base = db.selectFrom('trade_orders').where('state', 'in', states);
    return tab === 0 ? base.where('owner_id', '=', memberId) : base.where((eb) => eb.or([eb('owner_id', '=', memberId), eb('taker_id', '=', memberId)]));
  };
  const [me, count, orders] = await Promise.all([
    db.selectFrom('members').select('username').where('id', '=', memberId).executeTakeFirstOrThrow(),
    mine()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    mine()
      .selectAll()
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MY_ORDERS_PAGE_SIZE)
      .offset((page - 1) * MY_ORDERS_PAGE_SIZE)
      .execute(),
  ]);
  const ids = [...new Set(orders.flatMap((o) => [o.owner_id, o.taker_id]).filter((id): id is number => id !== null))];
  const people = ids.length
    ? await db.selectFrom('members as m').leftJoin('real_names as r', 'r.member_id', 'm.id').select(['m.id', 'm.username', 'm.nickname', 'r.name']).where('m.id', 'in', ids).execute()
    : [];
  const person = new Map(people.map((p) => [p.id, p]));
  const username = (id: number | null) => (id === null ? '' : (person.get(id)?.username ?? ''));
  const list: TradeOrder[] = orders.map((o) => {
    const { payer, payee } = roles(o);
    // The seller is the payee; an open buy request has none yet and shows its owner.
    const shown = person.get(payee ?? o.owner_id);
    return {
      id: o.id,
      danjia: formatAmount(o.price),
      sellname: maskName(shown?.name || shown?.nickname || ''),
      jb: Number(o.quantity),
      lkb: Number(o.quantity),
      zt: inSettlement(o, now) ? 1 : 0,
      g_user: username(payer),
      p_user: username(payee),
      imagepath: stateAt(o, now) === 'open' ? '' : (o.proof_url ?? ''),
    };
  });
  return { uname: me.username, totalpage: Math.ceil(Number(count.n) / MY_ORDERS_PAGE_SIZE), list };
}
