import type { ExchangeRecord, GoodsCategory, GoodsDetail, GoodsRecord, OrderSummary } from '@veltrano/contract';
import type { DB, Tx } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { debit } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import { refuseWhileFrozen } from './frozen.ts';
import { orderNumber } from './numbers.ts';
import type { CaseFilter } from './withdrawals.ts';

/** Goods per page of the grid: three rows of two, about a phone screen; scrolling asks for more. */
export const GOODS_PAGE_SIZE = 6;
/** The records screens show a member's latest exchanges, this many. */
const RECORDS_LIMIT = 100;

/** The categories in the order of their tabs; the tab at position i stands for category i + 1. */
export async function categories(db: DB): Promise<GoodsCategory[]> {
  return db.selectFrom('goods_categories').select('name').orderBy('position').execute();
}

/** One page of the goods of the category numbered `cate`, those on sale and in stock, in listing order. */
export async function goodsPage(db: DB, cate: number, page: number): Promise<GoodsRecord[]> {
  // The page's ids first, from the index alone; then only those rows.
  const onPage = db
    .selectFrom('goods')
    .select('id')
    .where('category_id', '=', (eb) => eb.selectFrom('goods_categories').select('id').where('position', '=', cate))
    .where('listed', '=', 1)
    .where('stock', '>', 0)
    .orderBy('id')
    .limit(GOODS_PAGE_SIZE)
    .offset((page - 1) * GOODS_PAGE_SIZE);
  const rows = await db.selectFrom('goods').select(['id', 'name', 'info', 'image', 'price']).where('id', 'in', onPage).orderBy('id').execute();
  return rows.map((g) => ({ goodsId: g.id, goodsImage: g.image, goodsName: g.name, goodsInfo: g.info, price: formatAmount(g.price) }));
}

async function listedGoods(db: DB, id: number) {
  const goods = await db.selectFrom('goods').select(['id', 'name', 'content', 'image', 'price', 'stock']).where('id', '=', id).where('listed', '=', 1).executeTakeFirst();
  if (!goods) refuse('商品不存在或已下架');
  return goods;
}

export async function goodsDetail(db: DB, id: number): Promise<GoodsDetail> {
  const goods = await listedGoods(db, id);
  return { thumb: goods.image, name: goods.name, content: goods.content };
}

/** What the order confirmation shows: one of the goods, for its price in coins. */
export async function orderSummary(db: DB, id: number): Promise<OrderSummary> {
  const goods = await listedGoods(db, id);
  return { id: goods.id, pic: goods.image, good: goods.name, num: 'x1', money: formatAmount(goods.price) };
}

/**
 * Exchanges coins for one of the goods, sent to `address`. The stock and the coins are taken in
 * one transaction, the stock by a conditional update: of many members buying the last one at
 * once, exactly one gets it, and a member without the coins leaves the stock as it was.
 */
export async function exchange(trx: Tx, memberId: number, goodsId: number, address: string, at: { now: number; timeZone: string }): Promise<string> {
  if ([...address].length < 5) refuse('请填写完整的收货地址');
  const goods = await trx
    .updateTable('goods')
    .set((eb) => ({ stock: eb('stock', '-', 1) }))
    .where('id', '=', goodsId)
    .where('listed', '=', 1)
    .where('stock', '>', 0)
    .returning(['id', 'name', 'image', 'price'])
    .executeTakeFirst();
  if (!goods) {
    const known = await trx.selectFrom('goods').select('id').where('id', '=', goodsId).where('listed', '=', 1).executeTakeFirst();
    refuse(known ? '该商品已兑完' : '商品不存在或已下架');
  }
  const number = orderNumber('E', at.now, at.timeZone);
  const order = await trx
    .insertInto('exchange_orders')
    .values({ number, member_id: memberId, goods_id: goods.id, goods_name: goods.name, image: goods.image, price: goods.price, address, created_at: at.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await debit(trx, { member: memberId, currency: 'gold', amount: goods.price, reason: 'mall_exchange', reference: { kind: 'exchange', id: order.id }, at: at.now, memo: goods.name });
  return `兑换成功，订单号${number}，我们会尽快为您寄出`;
}

/** A member's exchanges, newest first: all of them (0) with their order numbers, or the shipped ones (1) with their tracking numbers. */
export async function exchangeRecords(db: DB, memberId: number, status: number): Promise<ExchangeRecord[]> {
  let query = db.selectFrom('exchange_orders').select(['number', 'image', 'price', 'tracking_number']).where('member_id', '=', memberId);
  if (status === 1) query = query.where('status', '=', 'shipped');
  const rows = await query.orderBy('id', 'desc').limit(RECORDS_LIMIT).execute();
  return rows.map((r) => ({ thumb: r.image, num: status === 1 ? (r.tracking_number ?? '') : r.number, money: `-${formatAmount(r.price)}` }));
}

export class NotShippable extends Error {}

/** An operator has sent an exchange on its way: it is listed among the member's mailings with its tracking number. */
export async function ship(trx: Tx, number: string, trackingNumber: string, now: number): Promise<void> {
  const asked = await trx.selectFrom('exchange_orders').select(['member_id', 'status']).where('number', '=', number).executeTakeFirst();
  if (asked?.status === 'pending') await refuseWhileFrozen(trx, asked.member_id, '发货');
  const shipped = await trx
    .updateTable('exchange_orders')
    .set({ status: 'shipped', tracking_number: trackingNumber, shipped_at: now })
    .where('number', '=', number)
    .where('status', '=', 'pending')
    .returning('id')
    .executeTakeFirst();
  if (!shipped) throw new NotShippable(`exchange ${number} is not waiting to be shipped`);
}

/** Exchanges oldest first, the first `limit` from `offset`. */
export function listExchanges(db: DB, filter: CaseFilter<'pending' | 'shipped'>, limit = 100, offset = 0) {
  let query = db
    .selectFrom('exchange_orders')
    .innerJoin('members', 'members.id', 'exchange_orders.member_id')
    .select([
      'exchange_orders.number',
      'exchange_orders.member_id',
      'members.tel',
      'members.nickname',
      'members.frozen_at',
      'members.frozen_reason',
      'exchange_orders.goods_name',
      'exchange_orders.price',
      'exchange_orders.address',
      'exchange_orders.status',
      'exchange_orders.tracking_number',
      'exchange_orders.created_at',
      'exchange_orders.shipped_at',
    ]);
  if (filter.status) query = query.where('exchange_orders.status', '=', filter.status);
  if (filter.members) query = query.where('exchange_orders.member_id', 'in', filter.members.length ? filter.members : [0]);
  if (filter.since !== undefined) query = query.where('exchange_orders.created_at', '>=', filter.since);
  if (filter.until !== undefined) query = query.where('exchange_orders.created_at', '<', filter.until);
  return query.orderBy('exchange_orders.id').limit(limit).offset(offset).execute();
}

/** Every goods with its stock, by category and listing order, for operators. */
export function listGoods(db: DB) {
  return db
    .selectFrom('goods')
    .innerJoin('goods_categories', 'goods_categories.id', 'goods.category_id')
    .select(['goods.id', 'goods_categories.name as category', 'goods.name', 'goods.price', 'goods.stock', 'goods.listed'])
    .orderBy('goods_categories.position')
    .orderBy('goods.id')
    .execute();
}
