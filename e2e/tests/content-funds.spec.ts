/*
 * Follows gold coins from a grant through a task's escrow to a worker, first on the member's funds
 * screens and then in the finance console. The API calls build the whole history before the app
 * opens, so the later figures derive from the same amounts: 20.00 granted, 6.00 put into escrow,
 * 3.00 paid out. The member part drills down from balance to line to entries; the console part
 * walks the path backwards from the reward.
 */
import { test, expect, openApp, storeSession, screen, tabItem, expectPath, album, fund, uploadPicture, publishTask } from '../support/index.ts';

const ME = 'pages/wode/wode';
const RECORDS = 'pages/shouyijilu/shouyijilu';
const FUNDS = 'pages/funds/funds';
const ENTRIES = 'pages/funds/entries';

test.describe('资金明细', () => {
  test('a publisher sees where the coins came from and what a task holds; finance follows the worker reward back to the grant', async ({ page, base, api, dataDir, operator, consolePage }) => {
    const [publisher, worker] = [await api.member({ nickname: '孙发布' }), await api.member({ nickname: '周做题' })];
    await fund(dataDir, publisher, 20_00);
    // Two places at 3 coins each move 6.00 from the publisher's balance into escrow. One approved
    // worker takes 3.00, which leaves the 3.00 expected on the escrow line.
    const task = await publishTask(api, publisher, await uploadPicture(base, publisher), { name: '资金明细任务', cid: 'pinglun', num: '2', money: '3' });
    // The worker applies, hands in the proof and the publisher approves, in that order. Checking
    // each reply for code 1 makes a refused step fail here and not later as a puzzling amount on a
    // screen.
    expect((await api.call('settaskapply', { id: task, price: '', uid: worker.uid }, worker.token)).body.code).toBe(1);
    const proof = await uploadPicture(base, worker, album[1]);
    expect((await api.call('settaskapplystatus', { id: task, photo: [proof], uid: worker.uid }, worker.token)).body.code).toBe(1);
    expect((await api.call('settaskapplystatus1', { id: task, uid: worker.uid }, publisher.token)).body.code).toBe(1);
    const { info } = await api.snapshot(publisher);

    await storeSession(page, base, publisher);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).locator('.wode__balance').first().click();
    await expectPath(page, `${RECORDS}?id=2`);
    await expect(screen(page, RECORDS).locator('.shouyi-list__row').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('records.png'), animations: 'disabled' });
    await screen(page, RECORDS).getByText('资金明细', { exact: true }).click();
    await expectPath(page, FUNDS);
    const funds = screen(page, FUNDS);
    const gold = funds.locator('[data-currency="gold"]');
    await expect(gold.locator('.funds__balance')).toContainText(info.gold);
    // Locators are looked up afresh at each use, so this helper still works after the return from
    // the entries screen.
    const cell = (title: string) => gold.locator('.van-cell').filter({ hasText: title });
    await expect(cell('新人体验金')).toContainText('20.00');
    await expect(cell('发布任务').first()).toContainText('6.00');
    await expect(cell(`任务 #${task} 托管`)).toContainText('3.00');
    await page.screenshot({ path: test.info().outputPath('funds.png'), animations: 'disabled' });

    await funds.getByRole('tab', { name: 'QOR' }).click();
    await expect(funds.locator('[data-currency="silver"] .funds__balance')).toContainText('0.00');
    await expect(funds.locator('[data-currency="silver"] .funds__none')).toHaveCount(3);
    await funds.getByRole('tab', { name: '金币' }).click();
    await cell(`任务 #${task} 托管`).click();
    // The colons of the line key arrive percent-encoded as %3A. The question mark is escaped
    // because the string becomes a regular expression.
    await expect(page).toHaveURL(new RegExp(`${ENTRIES}\\?currency=gold&line=escrow%3Atask%3A${task}`));
    const rows = screen(page, ENTRIES).locator('.shouyi-list__row');
    await expect(rows).toHaveCount(2);
    // Newest first: the payout of 3.00 stands above the 6.00 put in at publishing, and 6.00 - 3.00
    // is what the escrow still holds.
    await expect(rows.nth(0)).toContainText('任务奖励');
    await expect(rows.nth(0)).toContainText('-3.00');
    await expect(rows.nth(1)).toContainText('+6.00');
    await expect(screen(page, ENTRIES).getByText('没有更多了')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('funds-entries.png'), animations: 'disabled' });
    await page.goBack();
    await expectPath(page, FUNDS);
    await expect(cell(`任务 #${task} 托管`)).toBeVisible();

    // The console: the worker's reward, back through the task's escrow to the publisher's grant.
    const desk = await operator('finance');
    const panel = await consolePage(desk, `#/members/${worker.uid}`);
    await panel.getByRole('tab', { name: '资金明细' }).click();
    await panel.locator('[data-funds-currency="gold"]').getByText('任务奖励').click();
    await panel.locator('[data-fund-entries]').getByRole('button', { name: '追溯来源' }).click();
    const trail = panel.locator('[data-trail]');
    await expect(trail).toContainText(`任务 #${task} 托管 → 会员 #${worker.uid}`);
    await expect(trail.getByRole('link', { name: `会员 #${worker.uid}` })).toHaveAttribute('href', `#/members/${worker.uid}`);
    // One click goes one movement further back: this one reaches the publisher's payment into
    // escrow, the next the platform's grant, where the trail ends.
    await trail.locator('[data-earlier]').getByRole('button', { name: '继续追溯' }).first().click();
    await expect(trail).toContainText(`会员 #${publisher.uid} → 任务 #${task} 托管`);
    await expect(trail.locator('[data-earlier]')).toContainText('平台发放');
    await trail.locator('[data-earlier]').getByRole('button', { name: '继续追溯' }).first().click();
    await expect(trail).toContainText('来自平台发放，追溯到此为止。');
    await panel.screenshot({ path: test.info().outputPath('console-trace.png'), animations: 'disabled', fullPage: true });
    // Returning to the first step drops the later ones, so one step remains.
    await trail.getByRole('button', { name: '回到这一步' }).first().click();
    await expect(trail.locator('.el-step')).toHaveCount(1);
  });
});
