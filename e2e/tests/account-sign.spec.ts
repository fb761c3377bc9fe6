import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, tabItem, expectPath, nextReply } from '../support/index.ts';

const SIGN = 'pages/qiandao/qiandao';

// The members' calendar day is the server's (Asia/Shanghai); so is this phone's.
test.use({ timezoneId: 'Asia/Shanghai' });

/** Opens a screen the way a member does by typing its address. */
async function openPath(page: Page, pagePath: string) {
  await page.evaluate((target) => {
    window.location.hash = `#/${target}`;
  }, pagePath);
}

const todayInShanghai = () => Number(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', day: 'numeric' }).format(new Date()));

test('daily sign-in in the fourth tab: today signs once, pays the reward and is marked; the count follows on the next showing @settings', async ({ page, base, api, setting }) => {
  await setting('hid', '1');
  const member = await api.member();
  await storeSession(page, base, member);
  await openApp(page, base);
  await expect(tabItem(page, '签到')).toBeVisible();
  await tabItem(page, '签到').click();
  await expectPath(page, SIGN);
  const sign = screen(page, SIGN);
  await expect(sign.getByRole('heading', { name: '签到' })).toBeVisible();
  await expect(sign.getByText('0天', { exact: true })).toBeVisible();

  const today = sign.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${todayInShanghai()}(已签)?$`) });
  const signed = nextReply(page, 'setsign');
  await today.click();
  expect(await signed).toEqual({ code: 1, msg: '签到成功，获得1.00金币' });
  await expect(toast(page)).toHaveText('签到成功，获得1.00金币');
  await expect(today).toContainText('已签');
  // The count waits for the next showing.
  await expect(sign.getByText('0天', { exact: true })).toBeVisible();
  expect((await api.snapshot(member)).info.gold).toBe('1.00');

  // Once a day: the count block sends the same date again.
  await sign.getByRole('button', { name: /签到\s*0天/ }).click();
  await expect(toast(page)).toHaveText('今天已经签到过了');

  await tabItem(page, '我的').click();
  await tabItem(page, '签到').click();
  await expect(sign.getByText('1天', { exact: true })).toBeVisible();
  await expect(today).toContainText('已签');
  expect((await api.snapshot(member)).info.gold).toBe('1.00');
});

test('the built-in customer-service screen shows its title bar alone', async ({ page, base, api }) => {
  const member = await api.member();
  await storeSession(page, base, member);
  await openApp(page, base);
  await expect(tabItem(page, '首页')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const requests: string[] = [];
  page.on('request', (r) => r.url().includes('/index.php/Api/') && requests.push(r.url()));
  await openPath(page, 'pages/kefu/index');
  await expectPath(page, 'pages/kefu/index');
  const kefu = screen(page, 'pages/kefu/index');
  await expect(kefu.getByRole('heading', { name: '客服' })).toBeVisible();
  await expect(kefu.getByRole('button', { name: '返回' })).toBeVisible();
  expect(await kefu.locator('.kefu > *').count()).toBe(1);
  expect(requests).toEqual([]);
  await kefu.getByRole('button', { name: '返回' }).click();
  await expectPath(page, 'pages/index/index');
});
