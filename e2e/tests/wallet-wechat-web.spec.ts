/*
 * Recharges through three kinds of browser, told apart by the user agent each group sets: WeChat's
 * own, another phone browser and a desktop. The screen and its pay button are the same, but what
 * follows the tap differs: a sheet over the page, a move to the provider's page and back, or a QR
 * code paid from a second device. Where a test needs the order's answer, it starts listening
 * before the tap. The balance is read from the server at the end, after the screen has announced
 * the result.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, dialog, tabItem, expectPath, expireLatestPayment, USER_AGENTS, type Api, type Member } from '../support/index.ts';

const ME = 'pages/wode/wode';
const RECHARGE = 'pages/licaichongzhi/licaichongzhi';

/**
 * Returns the server's balance as text, so comparisons include the two decimals.
 */
const gold = async (api: Api, m: Member) => String((await api.snapshot(m)).info.gold);
/** The payment order as the app places it (the app's one GET), with what it answered. */
const nextOrder = (page: Page) => page.waitForResponse((r) => r.url().includes('/index.php/Api/weixinpay/wxpay?')).then((r) => r.json());
/**
 * Limited to the recharge screen, so a button of the same name elsewhere on the page cannot match.
 */
const payButton = (page: Page) => screen(page, RECHARGE).getByRole('button', { name: '微信支付', exact: true });

test.describe("in WeChat's own browser (JSAPI)", () => {
  test.use({ userAgent: USER_AGENTS.wechat });

  test('the first recharge learns the member\'s openid on the way, and pays through WeChat\'s bridge: "金豆充值成功!"', async ({ page, base, api }) => {
    const member = await api.member();
    // Unlike a member authorised beforehand, this one reaches the recharge screen without an
    // openid, which is what sends the browser on the detour below.
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).getByRole('button', { name: '充值', exact: true }).click();
    // Off to WeChat's web authorisation and back to the screen, which then offers WeChat Pay.
    await expect(payButton(page)).toBeVisible();
    await expectPath(page, RECHARGE);
    // Asks the server itself whether the member is now ready for this channel; the visible button
    // alone would not show that the openid was kept.
    expect((await api.call('weixinpay/channel', { channel: 'jsapi', back: '/index.html' }, member.token)).body).toMatchObject({ code: 1, ready: 1 });

    await screen(page, RECHARGE).getByText('充500元', { exact: true }).click();
    // The wait starts before the tap and is awaited after it. Started later, it could miss an
    // answer that had already arrived.
    const ordered = nextOrder(page);
    await payButton(page).click();
    // Checks only the signing type and the form of the package; the identifier after 'prepay_id='
    // differs from order to order.
    expect((await ordered).data).toMatchObject({ signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) });
    const sheet = page.locator('.pay-sheet:visible');
    await expect(sheet).toContainText('微信支付');
    await expect(sheet).toContainText('¥500.00');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await expect(toast(page)).toHaveText('金豆充值成功!');
    expect(await gold(api, member)).toBe('500.00');
  });
});

test.describe('in another phone browser (H5)', () => {
  test.use({ userAgent: USER_AGENTS.phone });

  test('to the provider\'s page and back to the recharge screen, which is told "金豆充值成功!" once the server has the payment', async ({ page, base, api }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base, `#/${RECHARGE}`);
    await screen(page, RECHARGE).getByText('充300元', { exact: true }).click();
    await payButton(page).click();
    // Waits for the browser to leave the app altogether, since the amount and the pay button that
    // follow belong to the provider's page.
    await page.waitForURL(/\/sandbox\/cashier\?prepay_id=/);
    await expect(page.getByText('¥300.00')).toBeVisible();
    await page.getByRole('button', { name: '确认支付' }).click();
    await expectPath(page, RECHARGE);
    // The app was left and loaded again in between, so this message comes from a screen that had
    // to find out the outcome after its return.
    await expect(toast(page)).toHaveText('金豆充值成功!');
    expect(await gold(api, member)).toBe('300.00');
  });

  test('a member who leaves the provider\'s page unpaid waits on the recharge screen and hears "支付失败" once the order is over; nothing is credited', async ({ page, base, api, dataDir }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base, `#/${RECHARGE}`);
    // No amount is tapped, so the one chosen beforehand is ordered; the test depends only on the
    // order staying unpaid.
    await payButton(page).click();
    await page.waitForURL(/\/sandbox\/cashier\?prepay_id=/);
    // Makes sure that the provider's page is really up before going back, so the order exists and
    // is abandoned, not interrupted while being placed.
    await expect(page.getByRole('button', { name: '确认支付' })).toBeVisible();
    await page.goBack();
    await expectPath(page, RECHARGE);
    // Still payable: the screen waits for the server's word, its button busy.
    await expect(screen(page, RECHARGE).locator('.primary-button__busy')).toBeVisible();
    // Checked before the order is ended, to show that coming back unpaid is not by itself taken
    // for a failure.
    await expect(dialog(page, '支付失败')).toBeHidden();
    // Ends the order on the server's side through its data folder; the page is not touched, so it
    // must learn of this by itself.
    expireLatestPayment(dataDir, member);
    // The longer limit gives the waiting screen time to hear from the server.
    await expect(dialog(page, '支付失败')).toBeVisible({ timeout: 20_000 });
    await dialog(page, '支付失败').getByRole('button', { name: '确认' }).click();
    await expect(screen(page, RECHARGE).locator('.primary-button__busy')).toBeHidden();
    expect(await gold(api, member)).toBe('0.00');
  });
});

test.describe('on a desktop (Native)', () => {
  // Touch and mobile emulation are switched off along with the user agent, so the page meets a
  // desktop in its size and input too.
  test.use({ userAgent: USER_AGENTS.desktop, isMobile: false, hasTouch: false, viewport: { width: 1280, height: 800 } });

  test('a QR code to scan; the phone pays on the page it leads to, and the desktop is told "金豆充值成功!"', async ({ page, base, api, newPhone }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base, `#/${RECHARGE}`);
    await screen(page, RECHARGE).getByText('充200元', { exact: true }).click();
    const ordered = nextOrder(page);
    await payButton(page).click();
    // The order's answer is kept because it holds the address behind the QR code; the test follows
    // that address and does not decode the image.
    const { data } = await ordered;
    const sheet = page.locator('.pay-sheet--qr:visible');
    await expect(sheet).toContainText('微信扫码支付');
    await expect(sheet).toContainText('¥200.00');
    await expect(sheet).toContainText('请使用微信扫一扫，扫描二维码完成支付');
    // The code arrives as a PNG embedded in the page, not as a link to an image.
    await expect(sheet.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);

    // The member scans it with the phone, which opens the provider's page and pays there.
    const phone = await newPhone();
    // Resolved against the app's base, which serves a relative address and leaves an absolute one
    // as it is.
    await phone.goto(new URL(data.code_url, base).href);
    await expect(phone.getByText('¥200.00')).toBeVisible();
    await phone.getByRole('button', { name: '确认支付' }).click();
    await expect(phone.getByRole('heading', { name: '支付成功' })).toBeVisible();

    // Nothing was done on the desktop since the code appeared: the message and the closing of the
    // sheet must follow from the payment made on the phone.
    await expect(toast(page)).toHaveText('金豆充值成功!');
    await expect(sheet).toBeHidden();
    expect(await gold(api, member)).toBe('200.00');
  });
});
