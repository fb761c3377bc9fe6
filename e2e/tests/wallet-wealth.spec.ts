/*
 * Opens three wealth screens directly by their hash paths with one stored session and compares
 * their text with fixed values. Only the first screen is navigated from: two of its entries lead
 * to the income details, and going back must land on the overview again.
 */
import { test, expect, openApp, storeSession, screen, expectPath } from '../support/index.ts';

test("the three wealth screens show their fixed content by their page paths; the overview's tiles open the income details", async ({ page, base, api }) => {
  await storeSession(page, base, await api.member());
  await openApp(page, base, '#/pages/licai/licai');
  const overview = screen(page, 'pages/licai/licai');
  await expect(overview.getByRole('heading', { name: '股份' })).toBeVisible();
  await expect(overview.getByText('交易', { exact: true })).toBeVisible();
  // A count of zero demands that the back button is absent from the page, not merely hidden.
  await expect(overview.getByLabel('返回')).toHaveCount(0);
  // The wide tiles are left out by the selector; the remaining six must match in number and order.
  await expect(overview.locator('.wealth__tile:not(.wealth__tile--wide)')).toHaveText(['999金币', '999股份', '999当前有效股份', '999预计收入', '999今日收益', '999股份收益']);
  for (const tile of ['今日收益', '交易明细']) {
    await overview.getByText(tile, { exact: true }).click();
    await expectPath(page, 'pages/shouyimingxi/shouyimingxi');
    await page.goBack();
    await expectPath(page, 'pages/licai/licai');
  }

  await openApp(page, base, '#/pages/wdlc/wdlc');
  const empty = screen(page, 'pages/wdlc/wdlc');
  await expect(empty.getByRole('heading', { name: '我的理财' })).toBeVisible();
  // Compares the text of the entire screen, so anything shown beside the heading would fail here.
  await expect(empty).toHaveText('我的理财');

  await openApp(page, base, '#/pages/wodelicai/wodelicai');
  const holdings = screen(page, 'pages/wodelicai/wodelicai');
  await expect(holdings.getByRole('heading', { name: '我的理财' })).toBeVisible();
  await expect(holdings.getByText('VIP', { exact: true })).toBeVisible();
  await expect(holdings.getByText('余额 999', { exact: true })).toBeVisible();
  for (const [name, value] of [
    ['金额', '1000'],
    ['日期', '2021-03-30'],
    ['状态', '收益中'],
  ]) {
    // The column is found by its label, then its whole text is compared: label and value run
    // together, as in '金额1000'.
    await expect(holdings.locator('.holdings__column').filter({ hasText: name })).toHaveText(`${name}${value}`);
  }
});
