/*
 * Drives the app in three situations where a person could get stuck: opened as an installed app
 * with no browser back, opened on a task that does not exist, and used on a slow or absent
 * network. Each test stores a fresh member's session before opening the app, then goes to the
 * screen by address or by tapping through. The screenshots only record states and are compared
 * with nothing.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, tabItem, expectPath, verifyRealName } from '../support/index.ts';

const ORDERS = 'pages/myorder/myorder';
/**
 * Depends on a running test: `test.info()` throws outside one, and its output folder keeps equal
 * names from different tests apart.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

/** Started from an iPhone's home screen: the app has the whole screen and no browser back. */
async function installed(page: Page) {
  // An init script runs only in documents loaded after this call, so a page already open keeps its
  // old value until it truly loads again.
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true }));
}

test.describe('the app without dead ends, offline and slow', () => {
  test('installed, a screen that counts on a back action shows 返回 top left and it goes back; in a browser tab it shows none', async ({ page, base, api }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base, `#/${ORDERS}`);
    await expect(screen(page, ORDERS).getByRole('tab', { name: '待匹配' })).toBeVisible();
    // A count of 0 also holds on a screen still being drawn, so the tab is awaited first.
    await expect(screen(page, ORDERS).getByRole('button', { name: '返回' })).toHaveCount(0);
    await shot(page, 'orders-in-a-tab');

    await installed(page);
    // A start of its own, not a change of the address in the running app.
    await page.goto('about:blank');
    // Same address as the first start: without the blank page between, the browser could keep the
    // running document and the init script would not apply.
    await openApp(page, base, `#/${ORDERS}`);
    const back = screen(page, ORDERS).getByRole('button', { name: '返回' });
    await expect(back).toBeVisible();
    // `boundingBox()` gives null for an element that is not visible, so the check before it is
    // what makes the `!` hold.
    const at = (await back.boundingBox())!;
    expect(at.x).toBeLessThan(40);
    expect(at.y).toBeLessThan(60);
    await shot(page, 'orders-installed');
    await back.click();
    await expectPath(page, 'pages/index/index');

    // A screen part's path is an empty page there, with the way back.
    await openApp(page, base, '#/components/topMenu/topMenu');
    const part = screen(page, 'components/topMenu/topMenu');
    await expect(part.getByRole('button', { name: '返回' })).toBeVisible();
    await expect(part).toHaveText('');
    await expect(toast(page)).toHaveCount(0);
  });

  test('an unknown task says so and offers nothing to take', async ({ page, base, api }) => {
    await storeSession(page, base, await api.member());
    await openApp(page, base, '#/pages/renwu/renwu?id=99999');
    const view = screen(page, 'pages/renwu/renwu');
    await expect(view.getByText('任务不存在或已下架', { exact: true })).toBeVisible();
    await expect(view.getByRole('button', { name: '领取任务' })).toHaveCount(0);
    await expect(view.getByText('任务步骤加载中', { exact: false })).toHaveCount(0);
    await shot(page, 'task-missing');
  });

  test('a slow request shows the loading toast until it is answered; offline, 提现 says that the network is away', async ({ page, base, api, outsideApp }) => {
    const member = await api.member();
    // Verified and without coins: the withdrawal is refused and the screen stays.
    await verifyRealName(api, member);
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, 'pages/wode/wode').getByRole('button', { name: '提现', exact: true }).click();
    const view = screen(page, 'pages/withdraw/index');
    // Chosen once for both taps of 提现 below, since the refusal leaves this screen open.
    await view.getByRole('button', { name: '5金币', exact: true }).click();

    let answer!: () => void;
    // The promise runs its callback at once, so `answer` is set before any request can wait on
    // `held`. The request hangs until `answer()`, leaving time to check and photograph the toast.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/index.php/Api/user/tixian', async (route) => {
      await held;
      await route.continue();
    });
    await view.getByRole('button', { name: '提现', exact: true }).click();
    await expect(page.locator('.van-toast--loading:visible')).toHaveText('加载中');
    await shot(page, 'withdraw-slow');
    answer();
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0);
    await expect(toast(page)).not.toHaveText('加载中');
    await page.unroute('**/index.php/Api/user/tixian');

    // Offline, the browser logs every request that cannot leave as a console error of its own.
    outsideApp(page);
    // Cut off only now, because the screens above had to load over the network first.
    await page.context().setOffline(true);
    await view.getByRole('button', { name: '提现', exact: true }).click();
    await expect(toast(page)).toHaveText('网络不可用，请稍后再试');
    await shot(page, 'withdraw-offline');
    await page.context().setOffline(false);
  });
});
