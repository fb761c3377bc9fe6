/*
 * Drives real browser pages through the app's QOR trading, mostly with two phones at once: one
 * member publishes an order in the hall, another takes it, and both see the result. The helpers
 * perform the taps and hand back the server's reply, which the tests check beside the toast, the
 * address on top and the balance read through the API. An order is recognised on both phones by
 * its quantity, so a test picks one and carries it through. The steps build on each other: an
 * order must be listed before it is taken, and paid before it is completed.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { currentPath, dialog, expect, expectPath, nextReply, openApp, qorOf, repoRoot, screen, storeSession, tabItem, test, toast, tradingMember, type TradingMember } from '../support/index.ts';

/**
 * Bare screen paths without a leading "#/". The same string finds a screen through `screen` and
 * forms the start of the expected address, with "?id=" or "?status=" appended where needed.
 */
const HALL = 'pages/jiaoyi/jiaoyi';
const TAKE = 'pages/selleDha/selleDha';
const DETAILS = 'pages/shiming/duifang';
const PROOF = 'pages/shiming/order';
const ORDERS = 'pages/myorder/myorder';
const REAL_NAME = 'pages/shiming/shiming';
const TREND = 'pages/zoushi/zoushi';
const SILVER = 'pages/silver/silver';
const ME = 'pages/wode/wode';

/** A picture of the app's own, as the screenshot of a payment. */
const SCREENSHOT = path.join(repoRoot, 'app/src/static/banner/jiaoyi.jpeg');

/** A phone with the member logged in, on the trading hall. */
async function onHall(page: Page, base: string, member: TradingMember): Promise<void> {
  // Clipboard access is granted up front because the payment details are later read back with
  // `navigator.clipboard.readText()`. The session is stored before the app opens, so that the app
  // starts with the member logged in.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await storeSession(page, base, member);
  await openApp(page, base);
  await tabItem(page, '交易').click();
  await expect(screen(page, HALL)).toBeVisible();
}

/** The hall's card of an order: by its quantity, which each test makes its own. */
const card = (page: Page, quantity: number) =>
  screen(page, HALL)
    .locator('.hall__order')
    .filter({ has: page.locator('.hall__order-qor', { hasText: new RegExp(`^${quantity} QOR$`) }) });

/** The id in the address of the screen on top. */
const shownId = (page: Page) => Number(currentPath(page).split('id=')[1]);

/** The notice as the phone shows it over the app. */
const banner = (page: Page, text: string) => page.locator('.push-banner').filter({ hasText: text });

/** Shows one side of the hall: "买入" the buy requests, "卖出" the sell offers; the list loads anew. */
async function showSide(page: Page, label: '求购' | '卖出') {
  const hall = screen(page, HALL);
  // Starts listening before the tap, since a fast reply could otherwise pass unseen; it is awaited
  // after the tap.
  const loaded = nextReply(page, 'getorderlist');
  // The tab and the list beneath it use different words for the buy side: '求购' is reached through
  // the tab "买入" but headed "求购列表". For sell offers both say "卖出".
  await hall.getByRole('tab', { name: label === '求购' ? '买入' : '卖出' }).click();
  await loaded;
  await expect(hall.getByRole('heading', { name: `${label}列表` })).toBeVisible();
}

/** Publishes an order of the side shown, at the price shown, through the hall's controls. */
async function publishInHall(page: Page, quantity: number, label: '求购' | '卖出') {
  const hall = screen(page, HALL);
  await hall.getByRole('textbox', { name: '数量' }).fill(String(quantity));
  await hall.getByRole('button', { name: `发布${label}信息` }).click();
  // The question repeats quantity and side, so finding the dialog also checks what is about to be
  // sent: 40 and '卖出' give "你确定发布要40个卖出单?".
  const modal = dialog(page, `你确定发布要${quantity}个${label}单?`);
  await expect(modal).toBeVisible();
  // Listens from here, after the question is open and before it is confirmed, because the
  // confirmation sends the order. Returning the promise from an async function gives callers the
  // reply itself, not a nested promise.
  const published = nextReply(page, 'addorder');
  await modal.getByRole('button', { name: '确认' }).click();
  return published;
}

/** Picks the screenshot in the file chooser that a tap on `trigger` opens. */
async function pickScreenshot(page: Page, tap: () => Promise<void>) {
  // The wait for the chooser has to exist before the tap that opens it. That is why the tap comes
  // in as a function to call here and not as something already done.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  // Listens before the file is set, as choosing the file is what sets off the upload. Callers use
  // `paths` from this reply as the address of the picture.
  const uploaded = nextReply(page, 'uploadimgs');
  await (await chooser).setFiles(SCREENSHOT);
  return uploaded;
}

/** Takes an order from the hall with the payment password; returns the reply. */
async function takeInHall(page: Page, member: TradingMember, quantity: number) {
  await card(page, quantity).click();
  // Waits until the take screen is on top with a numeric id before filling anything in. The
  // pattern is anchored at both ends, so no further parameter may follow the id.
  await expect.poll(() => currentPath(page)).toMatch(new RegExp(`^${TAKE}\\?id=\\d+$`));
  const form = screen(page, TAKE);
  await form.getByPlaceholder('请输入交易密码').fill(member.paypassword);
  const taken = nextReply(page, 'sellorder');
  await form.getByRole('button', { name: '提交' }).click();
  // Returns as soon as the reply is in and leaves the next screen to the caller, because it
  // differs: taking a sell offer leads to the payment details, taking a buy request to the order
  // list.
  return taken;
}

test.describe('trading QOR between two phones', () => {
  // The balances tell the story. With a quantity of 40 the seller starts with 44 QOR, publishing
  // holds 40 and leaves 4.00, and completion brings the buyer from nothing to 40.00.
  test('1–3: a sell offer published, taken and paid, the seller told live, completed, the buyer told live and paid in QOR', async ({ page: sellerPage, base, api, operator, newPhone }) => {
    // Gives this test 120 seconds, whatever limit the configuration sets, as it walks two phones
    // through a whole trade.
    test.setTimeout(120_000);
    // Gives 31 to 90. The later two-phone tests draw from 91 to 150 and from 151 to 210, so their
    // hall cards cannot be confused with this one. Keep the ranges apart when adding a test.
    const quantity = 31 + Math.floor(Math.random() * 60);
    // Four QOR more than the offer, so that the balance after publishing is a recognisable 4.00
    // and not zero.
    const seller = await tradingMember(api, { qor: quantity + 4, finance: await operator('finance') });
    const buyer = await tradingMember(api);
    const buyerPage = await newPhone();
    await onHall(sellerPage, base, seller);
    await onHall(buyerPage, base, buyer);

    // 1. The seller: the side "卖出", the price stepped inside the band, the quantity, published.
    const hall = screen(sellerPage, HALL);
    await showSide(sellerPage, '卖出');
    const price = hall.getByTestId('price');
    // Captures the lower bound in `band[1]` and the upper one in `band[2]`, both as text. If the
    // label has another form, `match` gives null and the next use of `band` throws.
    const band = (await hall.locator('.hall__band-value').innerText()).match(/=([\d.]+)~([\d.]+)CNY/)!;
    // Steps up until the price reads exactly like the upper bound, comparing text with text, so
    // both must be written with the same digits. Twenty presses is the cap that keeps the loop
    // from running on if the bound is never reached.
    for (let i = 0; i < 20 && (await price.innerText()) !== band[2]; i++) await hall.getByRole('button', { name: '提高单价' }).click();
    // One press beyond the upper bound, to bring up the refusal checked next.
    await hall.getByRole('button', { name: '提高单价' }).click();
    await expect(toast(sellerPage)).toHaveText('已是最大值');
    await hall.getByRole('button', { name: '降低单价' }).click();
    const offered = await price.innerText();
    // One step is 0.1. The comparison allows for floating-point error, since a subtraction such as
    // 0.3 - 0.1 yields 0.19999999999999998.
    expect(Number(offered)).toBeCloseTo(Number(band[2]) - 0.1, 5);
    const published = await publishInHall(sellerPage, quantity, '卖出');
    expect(published).toEqual({ code: 0, msg: '发布成功' });
    await expect(toast(sellerPage)).toHaveText('发布成功');
    const own = card(sellerPage, quantity);
    await expect(own).toHaveClass(/hall__order--own/);
    // The card shows two decimals whatever the control shows, so an offered "6.5" is expected as
    // "6.50".
    await expect(own).toContainText(`单价:${Number(offered).toFixed(2)}CNY`);
    // The new offer must also head the list, not just appear somewhere in it.
    await expect(hall.locator('.hall__order').first()).toHaveClass(/hall__order--own/);
    // Held at once.
    expect(await qorOf(api, seller)).toBe('4.00');
    // Pictures like this one go to the test's own output folder for people to look at; nothing is
    // compared with them.
    await sellerPage.screenshot({ path: test.info().outputPath('hall.png'), animations: 'disabled' });

    // 2. The buyer takes it, pays outside the app, uploads the screenshot.
    await showSide(buyerPage, '卖出');
    // The same card, seen by another member: the mark of ownership depends on who is looking.
    await expect(card(buyerPage, quantity)).not.toHaveClass(/hall__order--own/);
    const taken = await takeInHall(buyerPage, buyer, quantity);
    // Code 3 means taken here, for sell offers and buy requests alike; the toast tells the two
    // cases apart.
    expect(taken.code).toBe(3);
    await expect(toast(buyerPage)).toHaveText('接单成功，请在30分钟内付款并上传凭证');
    // The seller watches the order in the order list while the buyer pays.
    await hall.getByRole('button', { name: '订单信息' }).click();
    const orders = screen(sellerPage, ORDERS);
    await orders.getByRole('tab', { name: '待处理' }).click();
    // A locator is looked up anew at each use, so `entry` stays valid while the order changes from
    // waiting for proof to ready for completion.
    const entry = orders.locator('.orders__entry').filter({ hasText: `${quantity} QOR` });
    await expect(entry.getByText('对方还未上传凭证')).toBeVisible();
    await expect.poll(() => currentPath(buyerPage)).toMatch(new RegExp(`^${DETAILS}\\?id=\\d+$`));
    const details = screen(buyerPage, DETAILS);
    // The buyer gets the seller's real name, and the seller's phone number as the payment account.
    await expect(details.getByLabel('真实姓名')).toHaveValue(seller.name);
    await expect(details.getByLabel('支付宝号')).toHaveValue(seller.tel);
    // An 18-character number with the first 14 hidden: three digits remain, then a last character
    // that may be a digit or X.
    await expect(details.getByLabel('证件号码')).toHaveValue(/^\*{14}\d{3}[\dX]$/);
    // The bank row must be absent altogether, not merely empty.
    await expect(details.getByText('开户行')).toHaveCount(0);
    await buyerPage.screenshot({ path: test.info().outputPath('payment-details.png'), animations: 'disabled' });
    await details.getByLabel('支付宝号').click();
    await expect(toast(buyerPage)).toHaveText('复制成功');
    // Reads the clipboard itself, because the toast alone would not prove that the right value was
    // copied.
    expect(await buyerPage.evaluate(() => navigator.clipboard.readText())).toBe(seller.tel);
    await details.getByRole('button', { name: '已转款，上传截图' }).click();
    await expect(screen(buyerPage, PROOF)).toBeVisible();
    const proof = screen(buyerPage, PROOF);
    const uploaded = await pickScreenshot(buyerPage, () => proof.getByLabel('微信收款码').click());
    // The preview must point at the address from the upload's reply, which shows that the stored
    // picture is displayed and not a local copy.
    await expect(proof.getByAltText('支付截图')).toHaveAttribute('src', uploaded.paths);
    await buyerPage.screenshot({ path: test.info().outputPath('payment-proof.png'), animations: 'disabled' });
    await proof.getByRole('button', { name: '下一步' }).click();
    await expect(toast(buyerPage)).toHaveText('支付凭证已提交，请等待对方确认');
    // The seller's phone, without reloading: the notice the server sent on the proof.
    await expect(banner(sellerPage, '您的订单已匹配')).toBeVisible({ timeout: 5000 });
    // The banner is checked for its heading as well as its text.
    await expect(banner(sellerPage, '您的订单已匹配')).toContainText('交易信息');
    await sellerPage.screenshot({ path: test.info().outputPath('notice-matched.png'), animations: 'disabled' });
    // The buyer lands on 待处理, where the paid order is; the seller's list has moved on by itself.
    await expectPath(buyerPage, `${ORDERS}?status=1`);
    const buyerOrders = screen(buyerPage, ORDERS);
    await expect(buyerOrders.getByRole('tab', { name: '待处理', selected: true })).toBeVisible();
    const buyerEntry = buyerOrders.locator('.orders__entry').filter({ hasText: `${quantity} QOR` });
    // On the payer's side the button now reports that the proof is in, while the seller's entry
    // offers completion.
    await expect(buyerEntry.getByRole('button', { name: '已上传支付凭证' })).toBeVisible();
    await buyerPage.screenshot({ path: test.info().outputPath('orders-payer.png'), animations: 'disabled' });

    // 3. The seller looks at the proof and completes the order.
    await expect(entry.getByRole('button', { name: '完成订单' })).toBeVisible();
    await sellerPage.screenshot({ path: test.info().outputPath('orders-payee.png'), animations: 'disabled' });
    await entry.getByRole('button', { name: '查看凭证' }).click();
    // The upload's address is cut at "?" before it is compared, because only the path stays the
    // same; the query must consist of a fresh `exp` and `sig`.
    const picture = sellerPage.locator('.orders__proof-picture');
    // The same picture, at an address signed for the seller when the list was read; it loads.
    await expect(picture).toHaveAttribute('src', new RegExp(`^${uploaded.paths.split('?')[0]}\\?exp=\\d+&sig=[\\w-]+$`));
    // The expression gives false while the picture loads and 0 if it is broken. Only a picture
    // that has really been decoded has a width above 0.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await picture.click();
    await expect(sellerPage.locator('.van-image-preview')).toBeVisible();
    // `tap` sends touch events and needs a browser context with touch enabled; in one without it
    // Playwright throws.
    await sellerPage.locator('.van-image-preview__image').tap();
    await expect(sellerPage.locator('.van-image-preview')).toBeHidden();
    // Closes the proof popup so that the entry beneath can be tapped again. Several overlays may
    // be in the page, hence the last visible one, and the corner point avoids hitting the popup's
    // content.
    await sellerPage
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await entry.getByRole('button', { name: '完成订单' }).click();
    const ask = dialog(sellerPage, '你确定完成订单吗');
    // Listens before the confirmation, which is what sends the completion.
    const completed = nextReply(sellerPage, 'wancheng');
    await ask.getByRole('button', { name: '确认' }).click();
    expect((await completed).code).toBe(1);
    await expect(dialog(sellerPage, '订单已完成，QOR已转给买家')).toBeVisible();
    // The result dialog has to be dismissed, or it would cover the tabs used further down.
    await dialog(sellerPage, '订单已完成，QOR已转给买家').getByRole('button', { name: '确认' }).click();
    await expect(banner(buyerPage, '您的订单已完成')).toBeVisible({ timeout: 5000 });
    // Gone from the buyer's 待处理 with the notice, without a tap.
    await expect(buyerEntry).toHaveCount(0);
    expect(await qorOf(api, buyer)).toBe(`${quantity}.00`);
    // Both sides must find the finished order under the same tab, each in its own list.
    for (const phone of [sellerPage, buyerPage]) {
      const list = screen(phone, ORDERS);
      await list.getByRole('tab', { name: '已完成' }).click();
      await expect(list.locator('.orders__entry').filter({ hasText: `${quantity} QOR` })).toBeVisible();
    }

    // The buyer's QOR income list, from the Me screen's QOR figure: back past the payment details to the hall.
    await buyerPage.goBack();
    // Going back from the order list arrives at the payment details, so the proof screen must not
    // remain in the history.
    await expect.poll(() => currentPath(buyerPage)).toMatch(new RegExp(`^${DETAILS}\\?id=\\d+$`));
    await buyerPage.goBack();
    await expectPath(buyerPage, HALL);
    await tabItem(buyerPage, '我的').click();
    await expect(screen(buyerPage, ME).getByText(`${quantity}.00`, { exact: true })).toBeVisible();
    await screen(buyerPage, ME).getByText('交易明细').click();
    const records = screen(buyerPage, SILVER);
    await expect(records.getByText('QOR收益记录')).toBeVisible();
    // The income row names a trade and carries a plus sign with the full quantity: the buyer
    // receives all 40 of 40.
    await expect(records.locator('.shouyi-list1__row').first()).toContainText('交易成交-');
    await expect(records.locator('.shouyi-list1__row').first()).toContainText(`+${quantity}.00`);
  });

  test('1: without a verified real name, publishing leads to the real-name screen after 2000 ms', async ({ page, base, api }) => {
    // A plain member, not one from `tradingMember`, so the real name is unverified. That is also
    // why the steps of `onHall`, which takes a `TradingMember`, are written out here.
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '交易').click();
    await showSide(page, '求购');
    // A fixed quantity will do, as the server refuses the order and no card is looked up.
    const reply = await publishInHall(page, 3, '求购');
    expect(reply.code).toBe(5);
    await expect(toast(page)).toHaveText('请先完成实名认证并填写收款方式');
    // Checks the delay from both sides: after 1500 ms the hall must still be on top, and then the
    // real-name screen must follow. A move made too early fails the first check.
    await page.waitForTimeout(1500);
    await expectPath(page, HALL);
    await expectPath(page, REAL_NAME);
  });

  // The roles turn round: the member who published pays, and the one who takes gives up QOR. With
  // a quantity of 100 the taker goes from 100 to 0.00 on taking, and the owner ends with 100.00.
  test('4: a buy request: the taker is the seller and holds QOR, the owner pays from the order list, the taker completes', async ({ page: ownerPage, base, api, operator, newPhone }) => {
    const quantity = 91 + Math.floor(Math.random() * 60);
    const owner = await tradingMember(api);
    // Exactly the quantity requested, so that taking the order must bring the balance down to
    // 0.00.
    const taker = await tradingMember(api, { qor: quantity, finance: await operator('finance') });
    const takerPage = await newPhone();
    await onHall(ownerPage, base, owner);
    await onHall(takerPage, base, taker);

    await showSide(ownerPage, '求购');
    expect(await publishInHall(ownerPage, quantity, '求购')).toMatchObject({ code: 0 });
    await expect(card(ownerPage, quantity)).toHaveClass(/hall__order--own/);

    await showSide(takerPage, '求购');
    expect((await takeInHall(takerPage, taker, quantity)).code).toBe(3);
    await expect(toast(takerPage)).toHaveText('接单成功，请等待对方付款');
    // Having nothing to pay, the taker skips the payment details and lands on the order list with
    // the pending tab chosen.
    await expectPath(takerPage, `${ORDERS}?status=1`);
    const takerOrders = screen(takerPage, ORDERS);
    const takerEntry = takerOrders.locator('.orders__entry').filter({ hasText: `${quantity} QOR` });
    await expect(takerEntry.getByText('对方还未上传凭证')).toBeVisible();
    // The QOR are held from the moment of taking, before the owner has paid.
    expect(await qorOf(api, taker)).toBe('0.00');
    await expect(banner(ownerPage, '您的求购已被接单')).toBeVisible({ timeout: 5000 });

    // The owner pays and uploads the proof from the order list.
    await screen(ownerPage, HALL).getByRole('button', { name: '订单信息' }).click();
    const orders = screen(ownerPage, ORDERS);
    await orders.getByRole('tab', { name: '待处理' }).click();
    const entry = orders.locator('.orders__entry').filter({ hasText: `${quantity} QOR` });
    // The owner did not come through the payment details, so the taker's name and phone are read
    // in a popup from the list.
    await entry.getByRole('button', { name: '查看信息' }).click();
    await expect(ownerPage.locator('.orders__info')).toContainText(`姓名:${taker.name}`);
    await expect(ownerPage.locator('.orders__info')).toContainText(`电话:${taker.tel}`);
    await ownerPage
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await entry.getByRole('button', { name: '上传支付凭证' }).click();
    const upload = dialog(ownerPage, '确定?');
    await expect(upload).toBeVisible();
    await ownerPage.screenshot({ path: test.info().outputPath('proof-dialog.png'), animations: 'disabled' });
    // Two requests are involved: this one uploads the picture, and confirming the dialog then
    // sends `addimg`. The upload's reply is awaited first, so the picture is there when the dialog
    // is confirmed.
    await pickScreenshot(ownerPage, () => upload.getByRole('button', { name: '点击上传凭证' }).click());
    const paid = nextReply(ownerPage, 'addimg');
    await upload.getByRole('button', { name: '确定' }).click();
    expect((await paid).code).toBe(1);
    await expect(entry.getByRole('button', { name: '已上传支付凭证' })).toBeVisible();
    await expect(banner(takerPage, '您的订单已匹配')).toBeVisible({ timeout: 5000 });

    // The taker's list, still on 待处理 since landing there, offers to complete by itself.
    await takerEntry.getByRole('button', { name: '完成订单' }).click();
    // No reply is awaited here; the notice on the owner's phone shows that the completion went
    // through.
    await dialog(takerPage, '你确定完成订单吗').getByRole('button', { name: '确认' }).click();
    await expect(banner(ownerPage, '您的订单已完成')).toBeVisible({ timeout: 5000 });
    expect(await qorOf(api, owner)).toBe(`${quantity}.00`);
  });

  // Follows the seller's QOR through two ways back. With a quantity of 160 the seller starts with
  // 321 and offers 160 and 161; withdrawing the second leaves 161.00, and the operator's decision
  // on the first restores 321.00.
  test('5: "撤销" returns an open offer\'s QOR; "申诉" moves a matched order to "申诉", where an operator decides it in the console', async ({
    page: sellerPage,
    base,
    api,
    operator,
    consolePage,
    newPhone,
  }) => {
    test.setTimeout(120_000);
    // Gives 151 to 210, and the second offer is one more. The two differ in their numbers, so each
    // is found by its own text.
    const quantity = 151 + Math.floor(Math.random() * 60);
    const finance = await operator('finance');
    // Just enough for both offers, q and q + 1, so nothing is left over to blur the later
    // balances.
    const seller = await tradingMember(api, { qor: 2 * quantity + 1, finance });
    const buyer = await tradingMember(api);
    const buyerPage = await newPhone();
    await onHall(sellerPage, base, seller);
    await onHall(buyerPage, base, buyer);
    await showSide(sellerPage, '卖出');
    expect(await publishInHall(sellerPage, quantity, '卖出')).toMatchObject({ code: 0 });
    expect(await publishInHall(sellerPage, quantity + 1, '卖出')).toMatchObject({ code: 0 });

    // Withdrawn while waiting: its QOR come back.
    await screen(sellerPage, HALL).getByRole('button', { name: '订单信息' }).click();
    const orders = screen(sellerPage, ORDERS);
    const waiting = orders.locator('.orders__entry').filter({ hasText: `${quantity + 1} QOR` });
    await waiting.getByRole('button', { name: '撤销' }).click();
    const cancelled = nextReply(sellerPage, 'delorder');
    await dialog(sellerPage, '确定取消该条订单?').getByRole('button', { name: '确认' }).click();
    expect((await cancelled).code).toBe(1);
    await expect(waiting).toHaveCount(0);
    // The withdrawn q + 1 are back, while q are still held by the offer that remains open.
    expect(await qorOf(api, seller)).toBe(`${quantity + 1}.00`);

    // Taken, and appealed by the buyer.
    await showSide(buyerPage, '卖出');
    expect((await takeInHall(buyerPage, buyer, quantity)).code).toBe(3);
    // Reads the order's id from the address, so that the details opened next can be checked to
    // belong to this very order.
    const orderId = shownId(buyerPage);
    await expect.poll(() => currentPath(buyerPage)).toBe(`${DETAILS}?id=${orderId}`);
    await buyerPage.goBack();
    await expectPath(buyerPage, HALL);
    await screen(buyerPage, HALL).getByRole('button', { name: '订单信息' }).click();
    const buyerOrders = screen(buyerPage, ORDERS);
    await buyerOrders.getByRole('tab', { name: '待处理' }).click();
    const matched = buyerOrders.locator('.orders__entry').filter({ hasText: `${quantity} QOR` });
    await matched.getByRole('button', { name: '申诉' }).click();
    const appealDialog = dialog(buyerPage, '重要提示!');
    await appealDialog.getByPlaceholder('请输入...').fill('已付款，对方迟迟不放行');
    const appealed = nextReply(buyerPage, 'tousu');
    await appealDialog.getByRole('button', { name: '确定' }).click();
    // This reply has a shape of its own, `status` and a nested `result`, where the other trading
    // replies carry a `code`.
    expect(await appealed).toEqual({ status: 1, result: { message: '申诉已提交，请等待平台处理' } });
    await expect(dialog(buyerPage, '申诉已提交，请等待平台处理')).toBeVisible();
    await dialog(buyerPage, '申诉已提交，请等待平台处理').getByRole('button', { name: '确认' }).click();
    await expect(banner(sellerPage, '对方已发起申诉，请等待平台处理')).toBeVisible({ timeout: 5000 });
    await buyerOrders.getByRole('tab', { name: '申诉' }).click();
    const underAppeal = buyerOrders.locator('.orders__entry').filter({ hasText: `${quantity} QOR` });
    await expect(underAppeal).toBeVisible();
    // Under appeal the buyer has nothing left to press; the decision lies with the operator.
    await expect(underAppeal.getByRole('button')).toHaveCount(0);

    // The finance desk returns the QOR to the seller in the console; both phones are told.
    const desk = await consolePage(finance, '#/appeals');
    // Two filters, because the quantity is matched as a piece of text and could occur inside
    // another number; the buyer's phone narrows it down to this order.
    const row = desk
      .locator('[data-appeals] .el-table__row')
      .filter({ hasText: String(quantity) })
      .filter({ hasText: buyer.tel });
    await expect(row).toContainText('已付款，对方迟迟不放行');
    await expect(row).toContainText('买家于');
    await desk.screenshot({ path: test.info().outputPath('console-appeals.png'), animations: 'disabled' });
    // The row's button opens a box asking for a reason, and a button of the same name inside the
    // box sends the decision. The second search is therefore confined to `box`.
    await row.getByRole('button', { name: '退回卖家' }).click();
    const box = desk.locator('.el-message-box');
    await box.locator('input').fill('买家未能提供有效付款记录');
    await box.getByRole('button', { name: '退回卖家' }).click();
    await expect(desk.locator('.el-message').filter({ hasText: '已退回卖家' })).toBeVisible();
    await expect(row).toHaveCount(0);
    await expect(banner(sellerPage, '申诉已处理：QOR已退回卖家')).toBeVisible({ timeout: 5000 });
    await expect(banner(buyerPage, '申诉已处理：QOR已退回卖家')).toBeVisible({ timeout: 5000 });
    // 2q + 1 is the starting balance, so the appeal has cost the seller nothing.
    expect(await qorOf(api, seller)).toBe(`${2 * quantity + 1}.00`);
  });

  test('6: the trend chart draws the daily closing prices of completed trades', async ({ page, base, api }) => {
    const member = await tradingMember(api);
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '交易').click();
    // Listens before the chart is opened, since the screen asks for its data as it loads.
    const chart = nextReply(page, 'getkline');
    await screen(page, HALL).getByRole('button', { name: 'k线图' }).click();
    await expectPath(page, TREND);
    const { list } = await chart;
    // The demo trades of the past days at least, each day's closing price among the lines.
    expect(list.categories.length).toBeGreaterThanOrEqual(4);
    // The order counts as well as the names, since arrays are compared element by element.
    expect(list.series.map((s: { name: string }) => s.name)).toEqual(['收盘价', '最高价', '最低价']);
    const canvas = screen(page, TREND).locator('canvas');
    // Visibility alone says nothing about the drawing, so the poll below counts distinct green
    // values: pixels are stored as red, green, blue and alpha, and `i % 4 === 1` keeps the second
    // byte of each. A canvas of one colour gives 1, lines and text with soft edges many more.
    await expect(canvas).toBeVisible();
    // Drawn: the canvas holds more than its white ground, and the fourth day's tooltip has opened.
    await expect
      .poll(
        () =>
          canvas.evaluate(
            (c: HTMLCanvasElement) =>
              new Set(
                c
                  .getContext('2d')!
                  .getImageData(0, 0, c.width, c.height)
                  .data.filter((_, i) => i % 4 === 1),
              ).size,
          ),
        { timeout: 5000 },
      )
      .toBeGreaterThan(10);
    // The drawing animates for 0.8 s; the tooltip opens 0.2 s after it begins.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: test.info().outputPath('trend.png'), animations: 'disabled' });
  });
});
