/*
 * Turns console requests about goods, goods categories and task categories into calls on the
 * wallet and task modules, and wraps the results in a `code`/`msg` reply. The reads need only `db`
 * and the body; each write declares `transaction: true` and passes `audit` on to the function that
 * does the work.
 */
import { actions } from '@veltrano/contract';
import { saveTaskCategory, taskCategoryList } from '../../tasks/categories.ts';
import { goodsCategories, goodsPage, moveGoodsCategory, saveGoods, saveGoodsCategory, setGoodsListed } from '../../wallet/catalogue.ts';
import { defineAction } from '../../http/actions.ts';

const done = (msg = '已保存') => ({ code: 1, msg });

/**
 * The page is spread last, so a `code` or `msg` inside it would replace the ones given here.
 */
const goodsList = defineAction(actions['admin/goods'], { handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await goodsPage(db, body, body.page)) }) });
const goodsSave = defineAction(actions['admin/savegoods'], {
  transaction: true,
  handler: async ({ db, body, now, audit }) => ({ ...done(), ...(await saveGoods(db, audit, body, now)) }),
});
const goodsListed = defineAction(actions['admin/goodslisted'], {
  transaction: true,
  // The comma expression awaits the change and then yields the reply, so a throw skips the success
  // text. `listed` 1 passes true and answers 已上架.
  handler: async ({ db, body, audit }) => (await setGoodsListed(db, audit, body.id, body.listed === 1), done(body.listed ? '已上架' : '已下架')),
});

const goodsCategoryList = defineAction(actions['admin/goodscategories'], { handler: async ({ db }) => ({ code: 1, msg: '', list: await goodsCategories(db) }) });
const goodsCategorySave = defineAction(actions['admin/savegoodscategory'], {
  transaction: true,
  // A missing or zero id answers 已添加, any other 已保存.
  handler: async ({ db, body, audit }) => ({ ...done(body.id ? '已保存' : '已添加'), id: await saveGoodsCategory(db, audit, body.id, body.name) }),
});
const goodsCategoryMove = defineAction(actions['admin/movegoodscategory'], {
  transaction: true,
  handler: async ({ db, body, audit }) => (await moveGoodsCategory(db, audit, body.id, body.direction), done('已移动')),
});

const taskCategories = defineAction(actions['admin/taskcategories'], { handler: async ({ db }) => ({ code: 1, msg: '', list: await taskCategoryList(db) }) });
const taskCategorySave = defineAction(actions['admin/savetaskcategory'], {
  transaction: true,
  handler: async ({ db, body, audit }) => (await saveTaskCategory(db, audit, body), done()),
});

/** The mall's goods and their categories, and the task categories' labels and pictures. */
export const catalogueActions = [goodsList, goodsSave, goodsListed, goodsCategoryList, goodsCategorySave, goodsCategoryMove, taskCategories, taskCategorySave];
