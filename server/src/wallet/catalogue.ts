import { sql } from 'kysely';
import type { GoodsCategoryRow, GoodsRow } from '@veltrano/contract';
import type { DB, Tx } from '../db/connection.ts';
import { lockGoods } from '../db/locks.ts';
import { refuse } from '../errors.ts';
import { formatAmount, parseAmount } from '../ledger/money.ts';
import type { Audit } from '../audit.ts';
import { checkMedia, CONTENT_PAGE, sanitizeArticle } from '../content/console.ts';
import { pageOf } from '../db/paging.ts';

/** The dearest goods the mall takes: a million coins. More is a typing slip. */
const MAX_PRICE = 100_000_000;

// The mall's goods: the goods detail renders their description as HTML, so it is sanitised here
// as articles are. Their stock changes by what the operator changed, never by overwriting it.

export async function goodsPage(db: DB, filter: { category?: number; listed: '' | '0' | '1' }, page: number): Promise<{ list: GoodsRow[]; more: boolean }> {
  let query = db
    .selectFrom('goods as g')
    .select(['g.id', 'g.category_id', 'g.name', 'g.info', 'g.content', 'g.image', 'g.price', 'g.stock', 'g.listed'])
    .select((eb) => eb.selectFrom('exchange_orders as e').select(sql<number>`count(*)`.as('n')).whereRef('e.goods_id', '=', 'g.id').as('exchanged'))
    .orderBy('g.id', 'desc');
  if (filter.category !== undefined) query = query.where('g.category_id', '=', filter.category);
  if (filter.listed) query = query.where('g.listed', '=', Number(filter.listed));
  return pageOf(
    page,
    CONTENT_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (g) => ({
      id: g.id,
      category: g.category_id,
      name: g.name,
      info: g.info,
      content: g.content,
      image: g.image,
      price: formatAmount(g.price),
      stock: g.stock,
      listed: g.listed === 1,
      exchanged: Number(g.exchanged),
    }),
  );
}

/** The form of goods: a row's fields as the operator typed them; editing names the goods and the stock the form showed. */
export type GoodsForm = Pick<GoodsRow, 'category' | 'name' | 'info' | 'content' | 'image' | 'price' | 'stock'> & { id?: number; shown?: number };

/** Adds goods (on sale at once) or changes them; answers their id and their stock now. */
export async function saveGoods(trx: Tx, audit: Audit, form: GoodsForm, now: number): Promise<{ id: number; stock: number }> {
  if (!(await trx.selectFrom('goods_categories').select('id').where('id', '=', form.category).executeTakeFirst())) refuse('分类不存在');
  const price = parseAmount(form.price);
  if (price === null || price === 0 || price > MAX_PRICE) refuse(`所需金币应为0.01到${formatAmount(MAX_PRICE)}之间的金额，最多两位小数`);
  const content = sanitizeArticle(form.content);
  if (!content) refuse('请填写商品详情');
  const current = form.id === undefined ? undefined : await lockGoods(trx, form.id);
  if (form.id !== undefined && !current) refuse('商品不存在');
  await checkMedia(trx, form.image, 'picture', current ? [current.image] : []);
  const values = { category_id: form.category, name: form.name, info: form.info, content, image: form.image, price };
  if (!current) {
    const row = await trx
      .insertInto('goods')
      .values({ ...values, stock: form.stock, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(trx, { object: { kind: 'goods', id: row.id }, after: { ...values, stock: form.stock } });
    return { id: row.id, stock: form.stock };
  }
  if (form.shown === undefined) refuse('请刷新后再修改库存');
  const change = form.stock - form.shown;
  const stock = current.stock + change;
  if (stock < 0) refuse(`库存已变为${current.stock}件，不能再减少${-change}件`);
  await trx
    .updateTable('goods')
    .set({ ...values, stock })
    .where('id', '=', current.id)
    .execute();
  const { category_id, name, info, content: before, image, price: was } = current;
  await audit(trx, { object: { kind: 'goods', id: current.id }, before: { category_id, name, info, content: before, image, price: was, stock: current.stock }, after: { ...values, stock, change } });
  return { id: current.id, stock };
}

/** Takes goods off sale (the mall neither lists nor exchanges them; past exchanges stay) or puts them back. */
export async function setGoodsListed(trx: Tx, audit: Audit, id: number, listed: boolean): Promise<void> {
  const row = await lockGoods(trx, id);
  if (!row) refuse('商品不存在');
  await trx
    .updateTable('goods')
    .set({ listed: listed ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  await audit(trx, { object: { kind: 'goods', id }, before: { listed: row.listed === 1 }, after: { listed } });
}

// Goods categories: the tab at position i asks for the category at position i + 1, so positions
// run 1..N in tab order. Adding appends, moving trades places with a neighbour.

export async function goodsCategories(db: DB): Promise<GoodsCategoryRow[]> {
  const rows = await db
    .selectFrom('goods_categories as c')
    .leftJoin('goods as g', 'g.category_id', 'c.id')
    .select(['c.id', 'c.position', 'c.name', sql<number>`count(g.id)`.as('goods')])
    .groupBy(['c.id', 'c.position', 'c.name'])
    .orderBy('c.position')
    .execute();
  return rows.map((r) => ({ id: r.id, position: r.position, name: r.name, goods: Number(r.goods) }));
}

async function goodsCategory(trx: Tx, id: number) {
  const row = await trx.selectFrom('goods_categories').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse('分类不存在');
  return row;
}

export async function saveGoodsCategory(trx: Tx, audit: Audit, id: number | undefined, name: string): Promise<number> {
  if (id !== undefined) {
    const before = await goodsCategory(trx, id);
    await trx.updateTable('goods_categories').set({ name }).where('id', '=', id).execute();
    await audit(trx, { object: { kind: 'goods_category', id }, before: { name: before.name }, after: { name } });
    return id;
  }
  const last = await trx.selectFrom('goods_categories').select(sql<number>`coalesce(max(position), 0)`.as('n')).executeTakeFirstOrThrow();
  const position = Number(last.n) + 1;
  const row = await trx.insertInto('goods_categories').values({ name, position }).returning('id').executeTakeFirstOrThrow();
  await audit(trx, { object: { kind: 'goods_category', id: row.id }, after: { name, position } });
  return row.id;
}

export async function moveGoodsCategory(trx: Tx, audit: Audit, id: number, direction: 'up' | 'down'): Promise<void> {
  const here = await goodsCategory(trx, id);
  const position = direction === 'up' ? here.position - 1 : here.position + 1;
  const other = await trx.selectFrom('goods_categories').selectAll().where('position', '=', position).executeTakeFirst();
  if (!other) refuse(direction === 'up' ? '已经是第一个分类' : '已经是最后一个分类');
  // Positions are unique: one steps aside while they trade places.
  await trx.updateTable('goods_categories').set({ position: -here.position }).where('id', '=', here.id).execute();
  await trx.updateTable('goods_categories').set({ position: here.position }).where('id', '=', other.id).execute();
  await trx.updateTable('goods_categories').set({ position }).where('id', '=', here.id).execute();
  await audit(trx, { object: { kind: 'goods_category', id }, before: { position: here.position }, after: { position } });
}
