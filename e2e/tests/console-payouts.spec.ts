/*
 * Takes the console's payout queue and its bill reconciliation through real browser pages, with
 * members and money set up through the API first. In the payout test, three members differ only in
 * the prefix of their Alipay account, and each prefix leads the sandbox to another outcome: paid,
 * refused or unanswered. The console page and the member's app page are open side by side, so a
 * result produced in one is then read in the other.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, recharge, identityNumber, operate, type Api, type Member } from '../support/index.ts';

const ME = 'pages/wode/wode';
const RECORDS = 'pages/shouyijilu/shouyijilu';

const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });

/** A verified member whose Alipay account is `alipay`, with coins to withdraw. */
async function payee(api: Api, alipay: string): Promise<Member> {
  // Details are filed before the recharge, and a reply code other than 1 stops the test here, not
  // later at a missing row. The member leaves with 100 coins, enough for the 50 withdrawn below.
  const member = await api.member();
  const form = { tel: member.tel, alipay, id_card: identityNumber(), name: '周明', wechat: `wx_${member.tel}`, yinhang: '', yinhangid: '', code: '' };
  expect((await api.call('myshiming', { uid: member.uid, ...form }, member.token)).body.code).toBe(1);
  await recharge(api, member, 100);
  return member;
}

test.describe('payouts through the provider', () => {
  test("finance approves a withdrawal, the sandbox pays it, the member's records say it arrived; a refused one waits again with the reason", async ({ page, base, api, operator, consolePage }) => {
    // The timestamp keeps accounts distinct between runs; the prefix before it is what the three
    // cases below turn on.
    const paid = await payee(api, `pay-${Date.now()}@example.com`);
    const refused = await payee(api, `fail-${Date.now()}@example.com`);
    const slow = await payee(api, `slow-${Date.now()}@example.com`);
    for (const m of [paid, refused, slow]) await api.call('tixian', { uid: m.uid, money: '50', type: 1 }, m.token);

    const desk = await consolePage(await operator('finance'), '#/withdrawals');
    // A function, so each use builds a fresh locator that looks at the table as it is then. The
    // separator after the uid keeps 12 from matching a row for 123.
    const rowOf = (m: Member) => desk.locator('[data-queue="withdrawals"] .el-table__row').filter({ hasText: `${m.uid} · ` });
    await expect(rowOf(paid)).toContainText('待打款');
    await rowOf(paid).getByRole('button', { name: '沙箱打款' }).click();
    await expect(desk.locator('.el-message-box')).toContainText('通过沙箱向支付宝');
    await desk.locator('.el-message-box').getByRole('button', { name: '确认打款' }).click();
    await expect(notice(desk, '打款成功，渠道单号')).toBeVisible();
    // A paid withdrawal leaves the list shown by default. The check retries until the row is gone,
    // so the next click lands on a settled table.
    await expect(rowOf(paid)).toHaveCount(0);

    await rowOf(refused).getByRole('button', { name: '沙箱打款' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '确认打款' }).click();
    await expect(notice(desk, '渠道拒绝打款：收款账户不存在或姓名不符')).toBeVisible();
    // Refusal returns the case to the same state it started in, so finance can pay it again; the
    // provider's reason stays on the row, beyond the short notice.
    await expect(rowOf(refused)).toContainText('待打款');
    await expect(rowOf(refused)).toContainText('渠道拒绝：收款账户不存在或姓名不符');
    await desk.screenshot({ path: test.info().outputPath('console-payouts.png'), animations: 'disabled' });

    // No answer in time: the withdrawal is on its way until the sandbox is asked again.
    await rowOf(slow).getByRole('button', { name: '沙箱打款' }).click();
    await desk.locator('.el-message-box').getByRole('button', { name: '确认打款' }).click();
    await expect(notice(desk, '已提交打款，等待渠道结果')).toBeVisible();
    await expect(rowOf(slow)).toHaveCount(0);
    // The session is stored before the app opens so that it starts as this member. The same page
    // is used for the paid member afterwards, which is why the store and open steps are repeated
    // there.
    await storeSession(page, base, slow);
    await openApp(page, base, `#/${ME}`);
    await screen(page, ME).locator('.wode__balance').first().click();
    await expect(screen(page, RECORDS).locator('.shouyi-list__row').first().locator('.shouyi-list__name')).toContainText('提现到支付宝（打款中）');
    await page.screenshot({ path: test.info().outputPath('app-records-paying.png'), animations: 'disabled' });

    await storeSession(page, base, paid);
    await openApp(page, base, `#/${ME}`);
    await screen(page, ME).locator('.wode__balance').first().click();
    await expect(screen(page, RECORDS).locator('.shouyi-list__row').first().locator('.shouyi-list__name')).toContainText('提现到支付宝（已到账）');
  });

  test('finance finds a difference made on purpose in 对账差异, both records side by side, and explains it', async ({ api, dataDir, operator, consolePage }) => {
    const member = await api.member();
    await recharge(api, member, 100);
    // The member paid 100 and the sandbox's side is changed to 99, so the two records differ by 1
    // yuan. Checking the command's output proves the drift was made before any bill is fetched.
    expect(await operate(dataDir, 'sandbox-drift', member.tel, '99')).toContain('took 99 yuan');

    const desk = await consolePage(await operator('finance'), '#/differences');
    await expect(desk.getByRole('heading', { name: '对账差异' })).toBeVisible();
    // Today's bill: the payment was made today.
    await desk.locator('input[name="day"]').fill(new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10));
    // The day just filled is the UTC clock moved on eight hours and cut to its date: 17:30 UTC on
    // 1 May becomes 01:30 on 2 May, so 2 May is asked for.
    await desk.locator('input[name="day"]').press('Enter');
    await desk.getByRole('button', { name: '获取账单并对账' }).click();
    await expect(notice(desk, '份账单，新差异')).toBeVisible();
    // Both filters must match the same row: the kind of difference and the sandbox's 99.00. Our
    // own 100.00 is then checked in that row, which shows both sides together.
    const row = desk.locator('[data-queue="differences"] .el-table__row').filter({ hasText: '支付金额不一致' }).filter({ hasText: '99.00' });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('100.00 元 · 已充值');
    await expect(desk.locator('[data-bills] .el-table__row').first()).toContainText('沙箱');
    await desk.screenshot({ path: test.info().outputPath('console-differences.png'), animations: 'disabled' });
    await row.getByRole('button', { name: '标记已说明' }).click();
    // The row's button and the box's button share one name, so each is looked up inside its own
    // container.
    const box = desk.locator('.el-message-box');
    await box.locator('input').fill('沙箱故意制造的差异');
    await box.getByRole('button', { name: '标记已说明' }).click();
    await expect(notice(desk, '已标记为已说明')).toBeVisible();
    // An explained difference leaves the list, just as a paid withdrawal does in its queue.
    await expect(row).toHaveCount(0);
  });
});
