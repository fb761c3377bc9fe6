/*
 * Spends a member's coins in the mall and checks the outcome in three places: the screens, the
 * member's balance from the API, and the stock printed by the operator command. One test follows a
 * purchase from browsing to the tracking number, the other an order the balance cannot cover. Both
 * read the stock before ordering, as the later check is relative to it. The address has to be
 * entered before an order goes through, so the confirm button is pressed once to be asked for it
 * and again to order.
 */
import { test, expect, openApp, storeSession, screen, toast, tabItem, expectPath, operate, recharge, type Api, type Member } from '../support/index.ts';

const MALL = 'pages/shangcheng/shangcheng';
const GOODS = 'pages/videoContent/videoContent1';
const EXCHANGE = 'pages/xkpay/index';
const EXCHANGES = 'pages/duihuanjilu/duihuanjilu';
const MAILINGS = 'pages/youjijilu/youjijilu';

/**
 * Kept as text, because the balance is compared together with its two decimals, as in "0.00".
 */
const gold = async (api: Api, m: Member) => String((await api.snapshot(m)).info.gold);
/**
 * Finds the goods' line in the command's output. The `m` flag lets `^` match at each line start,
 * and the space after the id keeps #1 from matching #12. Without a matching line the result is
 * NaN.
 */
const stockOf = async (dataDir: string, id: number) => Number(new RegExp(`^#${id} .*stock (\\d+)`, 'm').exec(await operate(dataDir, 'goods'))?.[1]);

test('the mall: banners, records, categories, goods page after page → detail → "兑换" → address → a double tap on "确认订单": coins and stock taken, the exchange listed, then its tracking number once shipped', async ({
  page,
  base,
  api,
  dataDir,
}) => {
  const member = await api.member();
  // 200 coins must cover the goods picked below, or the exchange would be refused.
  await recharge(api, member, 200);
  const { cate, list } = (await api.call('goods', { cate: 1, page: 1 })).body;
  // The second goods of the first page, so that finding its card by name is put to the test and
  // not just taking the first one.
  const pick = list[1];
  const stock = await stockOf(dataDir, pick.goodsId);
  await storeSession(page, base, member);
  await openApp(page, base);
  await tabItem(page, '商城').click();
  const mall = screen(page, MALL);
  await expect(mall.locator('.van-swipe-item img')).toHaveCount(2);
  await expect(mall.locator('.top-menu__text')).toHaveText(['兑换记录', '邮寄收益']);
  // Expected names come from the API's reply, so the tabs must match it in number and order.
  await expect(mall.getByRole('tab')).toHaveText(cate.map((c: { name: string }) => c.name));
  const cards = mall.locator('.goods-card');
  // Before any scrolling the grid holds exactly the first page, which is the baseline for the
  // growth checked next.
  await expect(cards).toHaveCount(list.length);
  await expect(cards.first()).toContainText(`所需金币:${list[0].price}`);

  // Scrolling asks for the next page, whose goods join the grid; the title bar "商城" shows.
  await mall.evaluate((el) => el.scrollTo(0, 150));
  await expect.poll(() => cards.count()).toBeGreaterThan(list.length);
  await expect(page.locator('.mall__bar').getByRole('heading', { name: '商城' })).toBeVisible();
  await mall.evaluate((el) => el.scrollTo(0, 0));

  // The second category shows its own goods.
  const second = (await api.call('goods', { cate: 2, page: 1 })).body.list;
  await mall.getByRole('tab', { name: cate[1].name }).click();
  await expect(cards.first()).toContainText(second[0].goodsName);
  // Back to the first category, because the goods picked earlier belong to it and their card is
  // needed next.
  await mall.getByRole('tab', { name: cate[0].name }).click();
  await expect(cards.first()).toContainText(list[0].goodsName);

  const card = cards.filter({ hasText: pick.goodsName });
  // The card has two targets: its name opens the detail page, its button goes straight to the
  // exchange.
  await card.locator('.goods-card__name').click();
  await expectPath(page, `${GOODS}?id=${pick.goodsId}`);
  const detail = screen(page, GOODS);
  await expect(detail.getByRole('heading', { name: '商品详情' })).toBeVisible();
  await expect(detail.locator('.goods-page__name')).toHaveText(pick.goodsName);
  await expect(detail.locator('.rich-text li').first()).toBeVisible();
  await page.goBack();

  await card.getByRole('button', { name: '兑换' }).click();
  await expectPath(page, `${EXCHANGE}?id=${pick.goodsId}`);
  const order = screen(page, EXCHANGE);
  await expect(order.getByText('订单创建成功')).toBeVisible();
  await expect(order.locator('.order__name')).toHaveText(pick.goodsName);
  await expect(order.locator('.order__money')).toHaveText(`金币 ${pick.price}`);
  // With no address known yet, this press brings up the prompt and places no order.
  await order.getByRole('button', { name: '确认订单' }).click();
  const prompt = page.getByRole('dialog', { name: '输入地址' });
  await expect(prompt).toContainText('为了方便邮寄，请输入您的地址');
  await prompt.getByPlaceholder('请输入您的地址').fill('上海市浦东新区世纪大道100号');
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(prompt).toBeHidden();
  // A double tap is one exchange: the coins and the stock below are taken once.
  await order.getByRole('button', { name: '确认订单' }).dblclick();
  await expect(toast(page)).toContainText('兑换成功，订单号E');
  // Takes the order number, an E and 20 digits, from the toast while it is showing; it is needed
  // later to find the record and to ship the order.
  const number = /E\d{20}/.exec((await toast(page).textContent()) ?? '')?.[0];
  await expectPath(page, MALL);

  // With a price of 45, 200 coins become "155.00". Had the double tap ordered twice, this and the
  // stock check below would both fail.
  expect(await gold(api, member)).toBe((200 - Number(pick.price)).toFixed(2));
  expect(await stockOf(dataDir, pick.goodsId)).toBe(stock - 1);

  await mall.getByText('兑换记录', { exact: true }).click();
  await expectPath(page, EXCHANGES);
  const rows = screen(page, EXCHANGES).locator('.exchange-row');
  // A single row confirms from the records, too, that just one exchange was made.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(`单号：${number}`);
  await expect(rows.first().locator('.exchange-row__money')).toHaveText(`-${pick.price}`);
  await page.goBack();

  // Not shipped yet; once an operator ships it, the mailing records show its tracking number.
  await mall.getByText('邮寄收益', { exact: true }).click();
  await expectPath(page, MAILINGS);
  await expect(screen(page, MAILINGS).getByText('暂无记录')).toBeVisible();
  await page.goBack();
  // Ships through the operator command, outside the app, so the mailing records have to be opened
  // again to show the change.
  expect(await operate(dataDir, 'ship', number!, 'SF1234567890')).toContain('shipped');
  await mall.getByText('邮寄收益', { exact: true }).click();
  // The label "单号" stands for the tracking number here, whereas in the exchange records it
  // precedes the order number.
  await expect(screen(page, MAILINGS).locator('.exchange-row').first()).toContainText('单号：SF1234567890');
});

// No coins are credited to this member, so the balance is 0.00 before and after.
test("an exchange the coins do not cover shows the server's message and goes back to the mall, taking nothing", async ({ page, base, api, dataDir }) => {
  const member = await api.member();
  const { list } = (await api.call('goods', { cate: 1, page: 1 })).body;
  const stock = await stockOf(dataDir, list[0].goodsId);
  await storeSession(page, base, member);
  // Opens the exchange screen directly by its address, so the return to the mall cannot depend on
  // having come from there.
  await openApp(page, base, `#/${EXCHANGE}?id=${list[0].goodsId}`);
  const order = screen(page, EXCHANGE);
  await order.getByRole('button', { name: '确认订单' }).click();
  await page.getByPlaceholder('请输入您的地址').fill('北京市海淀区中关村大街1号');
  await page.getByRole('dialog', { name: '输入地址' }).getByRole('button', { name: '确定' }).click();
  // The second press, now with an address, is the one that sends the order and meets the refusal.
  await order.getByRole('button', { name: '确认订单' }).click();
  await expect(toast(page)).toHaveText('余额不足');
  await expectPath(page, MALL);
  // Both values are compared in one go, so a failure shows balance and stock side by side.
  expect([await gold(api, member), await stockOf(dataDir, list[0].goodsId)]).toEqual(['0.00', stock]);
});
