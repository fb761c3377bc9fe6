import { test, expect, openApp, storeSession, tabItem, changeSetting } from '../support/index.ts';

test('the owner changes a setting in the console, checked against its range, and the app follows at once @settings', async ({ page, base, api, operator, consolePage, dataDir }) => {
  const desk = await operator('owner');
  const panel = await consolePage(desk, '#/settings');
  const table = panel.locator('[data-settings]');
  await expect(table).toContainText('the fourth tab is the daily sign-in');
  await expect(table).toContainText('整数，0 – 2');
  const hid = table.locator('input[name="hid"]');
  await hid.fill('7');
  await panel.locator('[data-save="hid"]').click();
  await expect(panel.locator('.el-message').filter({ hasText: 'hid：应在 0 到 2 之间' })).toBeVisible();
  // The server has the last word on what the form lets through.
  expect((await desk.call('setting', { key: 'hid', value: '7' })).body.msg).toBe('hid: at most 2');
  await hid.fill('1');
  await panel.locator('[data-save="hid"]').click();
  await expect(panel.locator('.el-message').filter({ hasText: 'hid 已保存' })).toBeVisible();
  try {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base);
    await expect(tabItem(page, '签到')).toBeVisible();
  } finally {
    // Put back what the other journeys on this server expect.
    await changeSetting(dataDir, 'hid', '0');
  }
});
