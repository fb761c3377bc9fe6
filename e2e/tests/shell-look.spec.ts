import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, tabItem, nextReply } from '../support/index.ts';

const BRAND = 'rgb(220, 29, 29)';

/** Where a box sits on the screen, in CSS pixels. */
const box = async (locator: Locator) => (await locator.boundingBox())!;

/** An installed app on a phone with a notch: the browser reports the insets to `env(safe-area-inset-*)`. */
async function withNotch(page: Page, insets: { top: number; bottom: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, right: 0 } });
}

/** A finger swipe from right to left across `target`, as the carousel reads it (touch events). */
async function swipeLeft(page: Page, target: Locator) {
  const { x, y, width, height } = await box(target);
  const cdp = await page.context().newCDPSession(page);
  const at = (dx: number) => [{ x: x + width * dx, y: y + height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.8) });
  for (const dx of [0.7, 0.55, 0.4, 0.25]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dx) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('the look of the app shell', () => {
  test('pickers confirm in the brand colour, and the date picker names year, month and day', async ({ page, base, api }) => {
    await openApp(page, base);
    await screen(page, 'pages/login/login').getByText('去注册', { exact: true }).click();
    await screen(page, 'pages/login/register').getByPlaceholder('请选择地区', { exact: true }).click();
    const area = page.locator('.van-popup:visible .van-picker');
    await expect(area.getByRole('button', { name: '确认' })).toHaveCSS('color', BRAND);
    await area.getByRole('button', { name: '取消' }).click();

    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base, '#/pages/option/option');
    await screen(page, 'pages/option/option').locator('.van-cell').filter({ hasText: '出生日期' }).click();
    const picker = page.locator('.van-popup:visible .van-picker');
    await expect(picker.getByRole('button', { name: '确认' })).toHaveCSS('color', BRAND);
    // The column under the frame of each of the three wheels.
    for (const chosen of ['1990年', '01月', '01日']) await expect(picker.getByText(chosen, { exact: true })).toBeVisible();
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(screen(page, 'pages/option/option').locator('.van-cell').filter({ hasText: '出生日期' })).toContainText('1990-01-01');
  });

  test('on a phone with a notch the title bars and the tab bar clear it and the home indicator', async ({ page, base, api }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    await withNotch(page, { top: 44, bottom: 34 });
    await openApp(page, base);
    await tabItem(page, '我的').click();
    const me = screen(page, 'pages/wode/wode');
    const viewport = page.viewportSize()!;

    // The title sits below the notch, on the bar's red that reaches up under it.
    const bar = me.locator('header').first();
    expect((await box(bar)).y).toBe(0);
    expect((await box(me.getByRole('heading', { name: '我的', exact: true }))).y).toBeGreaterThanOrEqual(44);
    // The tab bar's labels end above the home indicator.
    const label = await box(tabItem(page, '我的'));
    expect(label.y + label.height).toBeLessThanOrEqual(viewport.height - 34);
    // A screen opened on top: its back arrow is below the notch too.
    await me.getByText('修改密码', { exact: true }).scrollIntoViewIfNeeded();
    await me.getByText('个人设置', { exact: true }).click();
    const back = screen(page, 'pages/option/option').getByRole('button', { name: '返回' });
    expect((await box(back)).y).toBeGreaterThanOrEqual(44);
  });

  test("the reading tab's carousel starts at the first slide of each category", async ({ page, base, api }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '阅读').click();
    const feed = screen(page, 'pages/yuedu_new/yuedu_new');
    const carousel = feed.locator('.van-swipe');
    const active = () => carousel.locator('.van-swipe__indicator').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')));
    await expect(carousel.locator('.van-swipe-item').first()).toBeVisible();
    await expect.poll(() => carousel.locator('.van-swipe-item').count()).toBeGreaterThan(2);
    await swipeLeft(page, carousel);
    await swipeLeft(page, carousel);
    await expect.poll(active).toBeGreaterThanOrEqual(2);

    const second = nextReply(page, 'newslist', (f) => f.get('cate') === '2');
    await feed.getByRole('tab').nth(1).click();
    const { res } = await second;
    await expect(carousel.locator('.van-swipe-item')).toHaveCount(res.length);
    expect(await active()).toBe(0);
    // The first video of the category is the one in view.
    const first = await box(carousel.locator('.van-swipe-item').first());
    expect(Math.round(first.x)).toBe(Math.round((await box(carousel)).x));
  });
});
