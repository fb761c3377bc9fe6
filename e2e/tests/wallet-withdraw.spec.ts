/*
 * Withdraws coins as a member and follows the request through the screens, the records and an
 * operator's payout. Money and, where needed, the verified name are set up through the helpers
 * before the app opens, so the tests start at the withdrawal itself. The first test computes the
 * expected fee and net amount from the server's percentage and looks for them in the message and
 * the records. The second shows the refusals and that they leave the balance as it was.
 */
import { test, expect, openApp, storeSession, screen, toast, tabItem, expectPath, operate, recharge, verifyRealName, type Api, type Member } from '../support/index.ts';

const ME = 'pages/wode/wode';
const WITHDRAW = 'pages/withdraw/index';
const REAL_NAME = 'pages/shiming/shiming';

const gold = async (api: Api, m: Member) => String((await api.snapshot(m)).info.gold);

test.describe('withdrawal', () => {
  test('Me → "提现" → Alipay, 50 coins, the fee from the server → the message, then Me: the balance held at once, the records pending, then paid out by an operator', async ({
    page,
    base,
    api,
    dataDir,
  }) => {
    const member = await api.member();
    // Without this the request would be turned away to the real-name screen, as the second test
    // shows.
    await verifyRealName(api, member);
    expect(await recharge(api, member, 100)).toBe('100.00');
    // A percentage taken from the server, so the expected amounts below follow the setting.
    const fee = (await api.snapshot(member)).data.tixian;
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).getByRole('button', { name: '提现', exact: true }).click();
    await expectPath(page, WITHDRAW);
    const view = screen(page, WITHDRAW);
    await expect(view.getByText(`*提现手续费为${fee}%`, { exact: true })).toBeVisible();
    await expect(view.getByText('微信零钱', { exact: true })).toBeVisible();

    await view.getByText('微信零钱', { exact: true }).click();
    // Looks inside the open action sheet, so the choice is not confused with the same name on the
    // screen behind it.
    await page.locator('.van-action-sheet:visible').getByText('支付宝', { exact: true }).click();
    await expect(view.locator('.withdraw__kind-name')).toHaveText('支付宝');
    await view.getByRole('button', { name: '50金币', exact: true }).click();
    await expect(view.locator('.withdraw__input')).toHaveValue('50');
    await view.getByRole('button', { name: '提现', exact: true }).click();
    // What remains after the fee. With a fee of 10 it is 50 × 90 / 100 = 45, so the message must
    // name 5.00 as the fee and 45.00 as paid.
    const net = (50 * (100 - fee)) / 100;
    await expect(toast(page)).toHaveText(`提现申请已提交，扣除手续费${(50 - net).toFixed(2)}后到账${net.toFixed(2)}，请等待审核`);
    await expectPath(page, ME);
    await expect(screen(page, ME).locator('.wode__balance').first()).toContainText('50.00');

    await screen(page, ME).locator('.wode__balance').first().click();
    const records = screen(page, 'pages/shouyijilu/shouyijilu');
    // Only describes where to look; the row is looked up anew at each use, which is why it can
    // serve again after the payout.
    const row = records.locator('.shouyi-list__row').first();
    await expect(row.locator('.shouyi-list__name')).toHaveText(`提现到支付宝（申请中）到账${net.toFixed(2)}，手续费${(50 - net).toFixed(2)}`);
    // The record shows the full 50 leaving the balance, with the fee inside it and not on top.
    await expect(row.locator('.shouyi-list__money')).toHaveText('-50.00');

    // An operator pays it out with the payout's reference; the records say so next time.
    const pending = await operate(dataDir, 'payouts');
    // The dot does not cross line breaks, so number and member come from the same line. The space
    // after the uid keeps member 1 from matching member 12.
    const id = new RegExp(`#(\\d+) .*member ${member.uid} `).exec(pending)?.[1];
    expect(id).toBeDefined();
    expect(await operate(dataDir, 'pay', id!, 'ALI-2026-0001')).toContain('paid out');
    await page.goBack();
    // The records are left and opened again, so that they are loaded after the payout.
    await screen(page, ME).locator('.wode__balance').first().click();
    await expect(row.locator('.shouyi-list__name')).toHaveText(`提现到支付宝（已到账）到账${net.toFixed(2)}，手续费${(50 - net).toFixed(2)}`);
    // Still 50.00: the coins left the balance at the request, and the payout does not take them
    // twice.
    expect(await gold(api, member)).toBe('50.00');
  });

  test('without a verified real name the server says so and the real-name screen opens; the choices are kept on the way back', async ({ page, base, api }) => {
    const member = await api.member();
    await recharge(api, member, 100);
    await storeSession(page, base, member);
    await openApp(page, base, `#/${WITHDRAW}`);
    const view = screen(page, WITHDRAW);
    // No amount picked: the server's message, and the screen stays.
    await view.getByRole('button', { name: '提现', exact: true }).click();
    await expect(toast(page)).toHaveText('请选择提现金额');
    // An immediate check of the path would pass even if the screen were about to change, so a late
    // move is given time to happen.
    await page.waitForTimeout(1200);
    await expectPath(page, WITHDRAW);

    // The exact match matters: '5金币' would otherwise compete with names that contain it.
    await view.getByRole('button', { name: '5金币', exact: true }).click();
    await view.getByRole('button', { name: '提现', exact: true }).click();
    await expect(toast(page)).toHaveText('请先完成实名认证');
    await expectPath(page, REAL_NAME);
    await page.goBack();
    await expectPath(page, WITHDRAW);
    await expect(view.locator('.withdraw__input')).toHaveValue('5');
    // The refused requests have held nothing back.
    expect(await gold(api, member)).toBe('100.00');
  });
});
