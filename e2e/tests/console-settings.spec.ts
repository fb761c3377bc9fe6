import { test, expect, openApp, storeSession, tabItem, changeSetting } from '../support/index.ts';

test('the owner changes a setting in the console, checked against its range, and the app follows at once @settings', async ({ page, base, api, operator, consolePage, dataDir }) => {
  const desk = await operator('owner');
  const panel = await consolePage(desk, '#/settings');
  const table = panel.locator('[data-settings]');
  await expect(table).toContainText('第四个标签页');
  await expect(table).toContainText('App 第四个标签页是每日签到');
  await expect(table).toContainText('整数，0 – 2');
  const hid = table.locator('input[name="hid"]');
  await hid.fill('7');
  await panel.locator('[data-save="hid"]').click();
  await expect(panel.locator('.el-message').filter({ hasText: '第四个标签页：应在 0 到 2 之间' })).toBeVisible();
  // The server has the last word on what the form lets through.
  expect((await desk.call('setting', { key: 'hid', value: '7' })).body.msg).toBe('第四个标签页：最多 2');
  await hid.fill('1');
  await panel.locator('[data-save="hid"]').click();
  // A setting changes for every member at once: the console asks first, naming the change.
  const confirm = panel.locator('.el-message-box');
  await expect(confirm).toContainText('把「第四个标签页」从 0 改为 1？');
  await confirm.getByRole('button', { name: '取消' }).click();
  expect((await desk.call('settings')).body.list.find((r: { key: string }) => r.key === 'hid').value).toBe('0');
  await panel.locator('[data-save="hid"]').click();
  await confirm.getByRole('button', { name: '保存' }).click();
  await expect(panel.locator('.el-message').filter({ hasText: '第四个标签页已保存' })).toBeVisible();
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
