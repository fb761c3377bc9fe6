import { sql } from 'kysely';
import type { HallOrder, HallPage, PriceBand, TrendChart } from '@veltrano/contract';
import { startOfLocalDay } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { formatAmount, parseAmount } from '../ledger/money.ts';
import type { Settings } from '../settings.ts';
import { expireDue } from './deadlines.ts';
import { BUY_REQUEST, SELL_OFFER, type Order } from './orders.ts';

/** Orders of other members per page of the hall; the caller's own open orders come on top of the first. */
export const HALL_PAGE_SIZE = 10;

/** The last completed trade's price; null before any trade. */
const lastClose = sql<number | null>`(select close from trade_days order by day_start desc limit 1)`;

/**
 * What the hall shows beside its list, in one query: the side's open totals, today's and all
 * completed volume, the last closing price, and whether a taking is overdue (then the reads end it first).
 */
async function hallFigures(db: DB, side: number, todayStart: number, now: number) {
  const row = await db
    .selectFrom('trade_book')
    .where('side', '=', side)
    .select([
      'open_orders',
      'open_quantity',
      sql<number>`(select coalesce(sum(volume), 0) from trade_days)`.as('total'),
      sql<number>`(select coalesce(sum(volume), 0) from trade_days where day_start = ${todayStart})`.as('today'),
      lastClose.as('close'),
      // The state as a literal, so that the index of takings (a partial one) serves.
      sql<number | null>`(select id from trade_orders where state = 'taken' and pay_by <= ${now} limit 1)`.as('due'),
    ])
    .executeTakeFirstOrThrow();
  return { ...row, close: row.close === null ? null : Number(row.close) };
}

type BandSettings = Pick<Settings, 'price_min' | 'price_max' | 'price_initial'>;

/** The band of the day from the operator's settings; the current price is the last completed trade's. */
function bandOf(settings: BandSettings, close: number | null): { htx: number; min: number; max: number } {
  return {
    htx: close ?? settings.price_initial,
    min: Math.min(settings.price_min, settings.price_max),
    max: Math.max(settings.price_min, settings.price_max),
  };
}

export async function priceBand(db: DB, settings: BandSettings): Promise<{ htx: number; min: number; max: number }> {
  const row = await db.selectNoFrom(lastClose.as('close')).executeTakeFirstOrThrow();
  return bandOf(settings, row.close === null ? null : Number(row.close));
}

/**
 * The price and quantity of a new order as the hall sends them: a price of the day's band in
 * steps of 0.1 and a whole quantity within the operator's limits.
 */
export async function orderTerms(db: DB, settings: Settings, typed: { danjia: string; number: string }): Promise<{ price: number; quantity: number }> {
  const price = parseAmount(typed.danjia);
  if (price === null || price % 10 !== 0) refuse('单价格式不正确');
  const band = await priceBand(db, settings);
  if (price < band.min || price > band.max) refuse(`单价应在今日区间${formatAmount(band.min)}~${formatAmount(band.max)}CNY之内`);
  const quantity = /^\d{1,9}$/.test(typed.number) ? Number(typed.number) : NaN;
  if (!(quantity >= settings.trade_number_min && quantity <= settings.trade_number_max)) refuse(`数量应为${settings.trade_number_min}到${settings.trade_number_max}之间的整数`);
  return { price, quantity };
}

const bandText = (band: { htx: number; min: number; max: number }): PriceBand => ({ htx: formatAmount(band.htx), max: formatAmount(band.max), min: formatAmount(band.min) });

const hallEntry =
  (memberId: number) =>
  (o: Pick<Order, 'id' | 'price' | 'quantity' | 'owner_id'>): HallOrder => ({
    id: o.id,
    danjia: formatAmount(o.price),
    jb: Number(o.quantity),
    lkb: Number(o.quantity),
    selfs: o.owner_id === memberId ? 1 : 0,
  });

/**
 * One page of the hall's side: sell offers cheapest first, buy requests highest first, the older
 * first at one price. The caller's own open orders of the side head the first page; the pages count
 * the others. Beside them the day's figures, all from real orders.
 */
export async function hallPage(db: DB, input: { memberId: number; side: number; page: number; now: number; timeZone: string; settings: Settings }): Promise<HallPage> {
  const { memberId, side, page, now } = input;
  const todayStart = startOfLocalDay(now, input.timeZone);
  let figures = await hallFigures(db, side, todayStart, now);
  if (figures.due !== null && (await expireDue(db, now))) figures = await hallFigures(db, side, todayStart, now);
  // State and side as literals: only then may the database use the side's index of open orders
  // (a partial one), which also holds what the page shows, so skipping to a later page reads the index alone.
  const open = () =>
    db
      .selectFrom('trade_orders')
      .select(['id', 'price', 'quantity', 'owner_id'])
      .where('state', '=', sql.lit('open'))
      .where('side', '=', sql.lit(side === SELL_OFFER ? SELL_OFFER : BUY_REQUEST));
  const byPrice = side === SELL_OFFER ? ('asc' as const) : ('desc' as const);
  const [own, others] = await Promise.all([
    open().where('owner_id', '=', memberId).orderBy('price', byPrice).orderBy('id').execute(),
    open()
      .where('owner_id', '<>', memberId)
      .orderBy('price', byPrice)
      .orderBy('id')
      .limit(HALL_PAGE_SIZE)
      .offset((page - 1) * HALL_PAGE_SIZE)
      .execute(),
  ]);
  const entry = hallEntry(memberId);
  return {
    list: [...(page === 1 ? own.map(entry) : []), ...others.map(entry)],
    page: Math.ceil(Math.max(0, Number(figures.open_orders) - own.length) / HALL_PAGE_SIZE),
    jinri_chengjiao: Number(figures.today),
    qiugongnum: Number(figures.total),
    jinri_qiugou: Number(figures.open_quantity),
    qian: bandText(bandOf(input.settings, figures.close)),
  };
}

/** Trading days the trend chart shows. */
const CHART_DAYS = 10;

/** The last trading days' closing, highest and lowest prices of completed trades, oldest first. */
export async function trendChart(db: DB): Promise<TrendChart> {
  const days = (await db.selectFrom('trade_days').select(['day', 'close', 'high', 'low']).orderBy('day_start', 'desc').limit(CHART_DAYS).execute()).reverse();
  const yuan = (hundredths: number) => Number(hundredths) / 100;
  return {
    categories: days.map((d) => d.day.slice(5)),
    series: [
      { name: '收盘价', data: days.map((d) => yuan(d.close)) },
      { name: '最高价', data: days.map((d) => yuan(d.high)) },
      { name: '最低价', data: days.map((d) => yuan(d.low)) },
    ],
  };
}
