import { z } from 'zod';
import { action, keyed, type OperatorRole } from '../define.ts';
import { amount, id, int, oneOf, optionalId, page, text } from '../fields.ts';
import type { Done } from './account.ts';
import { consoleOutcome } from './admin.ts';

/** The mall's goods and categories, and the task categories' labels and pictures: the content desk's. */
const editors: readonly OperatorRole[] = ['owner', 'content'];
const op = { method: 'POST', ...consoleOutcome, who: 'operator', roles: editors } as const;

/** The most of one goods a shelf holds; more is a typing slip. */
export const MAX_STOCK = 1_000_000;

export interface GoodsRow {
  id: number;
  category: number;
  name: string;
  info: string;
  /** The description as HTML, as the goods detail shows it. */
  content: string;
  image: string;
  /** Coins, two decimals. */
  price: string;
  stock: number;
  listed: boolean;
  /** Exchanges of it so far. */
  exchanged: number;
}

export interface GoodsCategoryRow {
  id: number;
  /** Its tab: the app asks for the tab at position i as category i + 1. */
  position: number;
  name: string;
  goods: number;
}

export interface TaskCategoryRow {
  /** The catalogue's tab index, 0 to 5: fixed, as are the codes. */
  position: number;
  code: string;
  label: string;
  image: string;
}

type Listed<T> = Done & { list: T[]; more: boolean };

const stock = (label: string) => int(label, { min: 0, max: MAX_STOCK });

export const adminGoodsActions = keyed({
  'admin/goods': action<Listed<GoodsRow>>()({
    ...op,
    body: {
      category: optionalId('分类编号'),
      listed: z
        .union([z.literal(''), oneOf('状态', ['0', '1'])])
        .optional()
        .default(''),
      page: page(),
    },
  }),
  // Editing sends the stock the form showed beside the stock wanted: the difference is applied to
  // the stock as it is by then, so that exchanges made meanwhile are not undone.
  'admin/savegoods': action<Done & { id: number; stock: number }>()({
    ...op,
    body: {
      id: optionalId('商品编号'),
      category: id('分类编号'),
      name: text('商品名称', { max: 64 }),
      info: text('一句话介绍', { max: 128, optional: true }),
      content: text('商品详情', { max: 200_000, multiline: true }),
      image: text('商品图片', { max: 255 }),
      price: amount('所需金币'),
      stock: stock('库存'),
      shown: z.union([z.literal('').transform(() => undefined), stock('原库存')]).optional(),
    },
  }),
  'admin/goodslisted': action<Done>()({ ...op, body: { id: id('商品编号'), listed: int('上架', { min: 0, max: 1 }) } }),

  'admin/goodscategories': action<Done & { list: GoodsCategoryRow[] }>()({ ...op, body: {} }),
  'admin/savegoodscategory': action<Done & { id: number }>()({ ...op, body: { id: optionalId('分类编号'), name: text('分类名称', { max: 32 }) } }),
  'admin/movegoodscategory': action<Done>()({ ...op, body: { id: id('分类编号'), direction: oneOf('方向', ['up', 'down']) } }),

  'admin/taskcategories': action<Done & { list: TaskCategoryRow[] }>()({ ...op, body: {} }),
  'admin/savetaskcategory': action<Done>()({
    ...op,
    body: { position: int('任务分类', { min: 0, max: 5 }), label: text('分类名称', { max: 8 }), image: text('分类图片', { max: 255 }) },
  }),
});
