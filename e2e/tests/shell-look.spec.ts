import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, tabItem } from '../support/index.ts';

const BRAND = 'rgb(246, 39, 39)';

/** Where a box sits on the screen, in CSS pixels. */
const box = async (locator: Locator) => (await locator.boundingBox())!;

/** An installed app on a phone with a notch: the browser reports the insets to `env(safe-area-inset-*)`. */
async function withNotch(page: Page, insets: { top: number; bottom: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...insets, left: 0, right: 0 } });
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
});
