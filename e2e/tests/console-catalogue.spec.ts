/*
 * Follows content edits from the operator's console into the member app. The first journey creates
 * goods through the console form, has a funded member find and exchange one, and returns to the
 * console to check the stock, edit it and take the goods off sale. The second renames a task
 * category and gives it a new picture, then looks for both on the member's screens. Console and
 * app run on separate pages against one server, so a console table has to be reloaded before it
 * shows what the member did.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, tabItem, expectPath, recharge, repoRoot } from '../support/index.ts';

const MALL = 'pages/shangcheng/shangcheng';
const EXCHANGE = 'pages/xkpay/index';
const CATALOGUE = 'pages/renwu/renwulist';
const MENU = 'pages/faburenwu/faburenwu';
const HOME = 'pages/index/index';

const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });
/**
 * The path comes from the running test's own output folder, so this can be called only while a
 * test runs. Animations are disabled to keep half-finished transitions out of the picture.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(name), animations: 'disabled' });

test('content adds goods with a picture and stock; a member finds them in the mall and exchanges one, which the console counts', async ({ page, base, api, operator, consolePage }) => {
  const desk = await operator('content');
  const panel = await consolePage(desk, '#/goods');
  await expect(panel.locator('[data-goods] .el-table__row')).toHaveCount(20);
  const categories = (await desk.call('goodscategories')).body.list as { name: string }[];
  // The last tab: the journeys of the mall look at the first two.
  const category = categories.at(-1)?.name;
  // An empty list leaves the name undefined; stopping here gives a clear message and narrows the
  // type to a string for the filters below.
  if (!category) throw new Error('the mall has no categories');

  await panel.locator('[data-new-goods]').click();
  const form = panel.locator('[data-goods-form]');
  await form.locator('input[name="image"]').setInputFiles(path.join(repoRoot, 'server/seed-assets/goods/g05.jpg'));
  // The thumbnail takes its uploaded address only once the server has answered, so this wait keeps
  // the save from overtaking the upload.
  await expect(form.locator('.picture-pick__thumb')).toHaveAttribute('src', /^\/uploads\/content\//);
  await form.locator('.el-select').click();
  // The options are looked up on the whole panel, not in the form, because Element Plus renders
  // the dropdown outside it by default; the visible filter skips closed dropdowns.
  await panel.locator('.el-select-dropdown__item:visible').filter({ hasText: category }).click();
  // The clock's remainder, 0 to 99999, sets this run's goods apart, since the row and the card are
  // both found by name.
  const name = `运营上新 ${Date.now() % 100000}`;
  await form.locator('input[name="name"]').fill(name);
  await form.locator('input[name="info"]').fill('刚刚上架');
  await form.locator('input[name="price"]').fill('12.5');
  await form.locator('.el-input-number input').fill('3');
  // The editor is no input element, so it is focused by a click and the text goes in through the
  // keyboard.
  await form.locator('.tiptap').click();
  await panel.keyboard.type('包装清单：一件');
  await shot(panel, 'goods-form.png');
  await panel.locator('[data-save-goods]').click();
  await expect(notice(panel, '已保存')).toBeVisible();
  // A locator is resolved anew at each use, so this one still finds the row after the reload
  // further down.
  const row = panel.locator('[data-goods] .el-table__row').filter({ hasText: name });
  await expect(row).toContainText('12.50');
  await expect(row).toContainText('上架中');

  const member = await api.member();
  // 100 gold more than covers the price of 12.50.
  await recharge(api, member, 100);
  await storeSession(page, base, member);
  await openApp(page, base);
  await tabItem(page, '商城').click();
  const mall = screen(page, MALL);
  await mall.getByRole('tab', { name: category }).click();
  const card = mall.locator('.goods-card').filter({ hasText: name });
  // Demo goods fill the first page: scroll on until the new ones come.
  await expect
    .poll(async () => {
      await mall.evaluate((el) => el.scrollBy(0, 400));
      return card.count();
    })
    .toBe(1);
  await expect(card).toContainText('所需金币:12.50');
  await expect(card.locator('img')).toHaveAttribute('src', /^\/uploads\/content\//);
  await card.getByRole('button', { name: '兑换' }).click();
  const order = screen(page, EXCHANGE);
  await expect(order.locator('.order__name')).toHaveText(name);
  await order.getByRole('button', { name: '确认订单' }).click();
  const prompt = page.getByRole('dialog', { name: '输入地址' });
  await prompt.getByPlaceholder('请输入您的地址').fill('上海市浦东新区世纪大道100号');
  await prompt.getByRole('button', { name: '确定' }).click();
  // The first confirmation opened the address prompt; with the address filled in, the same button
  // now places the order.
  await order.getByRole('button', { name: '确认订单' }).click();
  await expect(toast(page)).toContainText('兑换成功，订单号E');
  await expectPath(page, MALL);

  // The exchange happened on the other page. After the reload the stock cell shows 3 - 1 = 2 and
  // the cell beside it counts 1 exchange.
  await panel.reload();
  await expect(row.locator('td').nth(4)).toHaveText('2');
  await expect(row.locator('td').nth(5)).toHaveText('1');
  await shot(panel, 'goods.png');
  await row.getByRole('button', { name: '编辑' }).click();
  await expect(form.locator('.tiptap')).toContainText('包装清单：一件');
  // The field sets the stock outright: the row must show 6, not 2 + 6 = 8.
  await form.locator('.el-input-number input').fill('6');
  await panel.locator('[data-save-goods]').click();
  await expect(notice(panel, '已保存')).toBeVisible();
  await expect(row.locator('td').nth(4)).toHaveText('6');
  await row.getByRole('button', { name: '下架' }).click();
  await expect(notice(panel, '已下架')).toBeVisible();
  // The category is asked for by its position counted from one, so the list's length names the
  // last. Page 2 is read because the demo goods fill the first.
  expect((await api.call('goods', { cate: categories.length, page: 2 })).body.list.map((g: { goodsName: string }) => g.goodsName)).not.toContain(name);
});

test("content relabels a task category with a picture of its own; the catalogue's tab, the home tile and the publishing menu show them @settings", async ({
  page,
  base,
  api,
  operator,
  consolePage,
}) => {
  const desk = await operator('content');
  const panel = await consolePage(desk, '#/taskcategories');
  const rows = panel.locator('[data-task-categories] .el-table__row');
  await expect(rows).toHaveCount(6);
  // Counted from zero, so this is the third row; the same position 2 returns in the tile, in cid=2
  // and in the call that restores it.
  const vote = rows.nth(2);
  await expect(vote).toContainText('toupiao');
  await vote.locator('input[name="label"]').fill('投票助力');
  await vote.locator('input[name="image"]').setInputFiles(path.join(repoRoot, 'server/seed-assets/goods/g05.jpg'));
  await expect(vote.locator('.picture-pick__thumb')).toHaveAttribute('src', /^\/uploads\/content\//);
  await vote.locator('[data-save-task-category]').click();
  await expect(notice(panel, '已保存')).toBeVisible();
  await shot(panel, 'task-categories.png');
  // The category is shared by the whole server, so the steps that may fail run inside a try and
  // the old label is put back either way.
  try {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base, `#/${CATALOGUE}`);
    const catalogue = screen(page, CATALOGUE);
    // The full list in order shows that only the third label changed and none moved.
    await expect(catalogue.getByRole('tab')).toHaveText(['关注', '转发', '投票助力', '点赞', '评论', '其他']);
    await catalogue.getByRole('tab', { name: '投票助力' }).click();
    await expect(catalogue.getByRole('tab', { name: '投票助力' })).toHaveAttribute('aria-selected', 'true');
    await shot(page, 'task-catalogue.png');
    // The home screen's tile of the category carries the new label and opens the catalogue on it.
    await openApp(page, base);
    const tile = screen(page, HOME).locator('.task-tiles__tile').nth(2);
    await expect(tile.locator('.task-tiles__label')).toHaveText('投票助力');
    await shot(page, 'home-tiles.png');
    await tile.click();
    await expectPath(page, `${CATALOGUE}?cid=2`);
    // Opening the app again did not outdate this locator; the selected state proves that the
    // tile's cid chose the tab.
    await expect(catalogue.getByRole('tab', { name: '投票助力', selected: true })).toBeVisible();
    await openApp(page, base, `#/${MENU}`);
    const entry = screen(page, MENU).getByRole('button', { name: '投票助力' });
    await expect(entry.locator('img')).toHaveAttribute('src', /^\/uploads\/content\//);
    await shot(page, 'task-menu.png');
  } finally {
    // Put back what the other journeys on this server expect.
    await desk.call('savetaskcategory', { position: 2, label: '投票', image: '/static/menu/menu-3.png' });
  }
});
