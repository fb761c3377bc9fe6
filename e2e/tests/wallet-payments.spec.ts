/*
 * Pays for coins and for the membership through the payment sheet of WeChat's browser and compares
 * what the screens say with what the server holds. The tests share one order of steps: make a
 * member, authorise it in WeChat, store its session, and only then open the app, so that the pay
 * button leads straight to the sheet. From there the sheet's own buttons decide the outcome, a
 * toast or dialog marks its end, and the member's snapshot or the next screen shows the effect.
 * The last test enters through a video instead of the Me tab and returns to it after paying.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, dialog, tabItem, expectPath, authoriseInWechat, USER_AGENTS, type Api, type Member } from '../support/index.ts';

const ME = 'pages/wode/wode';
const RECHARGE = 'pages/licaichongzhi/licaichongzhi';
const MEMBERSHIP = 'pages/licaichongzhi/vip';
const RECORDS = 'pages/shouyijilu/shouyijilu?id=2';
const VIDEO = 'pages/videoContent/videoContent';

/**
 * Asks the server, not the screen. The result is compared as text, so the two decimals count:
 * '300.00' passes where '300' would not.
 */
const gold = async (api: Api, m: Member) => String((await api.snapshot(m)).info.gold);
/**
 * A locator is looked up again at each use, so this one finds whichever sheet is showing at that
 * moment and nothing once it is closed.
 */
const sheet = (page: Page) => page.locator('.pay-sheet:visible');

/** The payment sheet of the browser's payment facility, with the amount it shows. */
async function paySheet(page: Page, amount: string) {
  // These waits come before the sheet is handed back, so a caller cannot press pay or cancel on a
  // sheet that shows another amount.
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page)).toContainText('微信支付');
  await expect(sheet(page)).toContainText(`¥${amount}`);
  return sheet(page);
}

// In WeChat's browser the payment sheet is its bridge's (the sandbox's stand-in of it); the member
// was known to WeChat before (the first visit's authorisation is a journey of its own).
test.use({ userAgent: USER_AGENTS.wechat });

test.describe('recharge and membership', () => {
  test('Me → "充值" → the 300 chip → "微信支付" → pay: "金豆充值成功!", 300 more on Me and in the records; a cancelled payment credits nothing', async ({ page, base, api }) => {
    const member = await api.member();
    // Has to come before the app is opened: without it the first recharge would leave for WeChat's
    // authorisation page.
    await authoriseInWechat(api, member);
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    const me = screen(page, ME);
    await expect(me.locator('.wode__balance').first()).toContainText('0.00');
    await me.getByRole('button', { name: '充值', exact: true }).click();
    await expectPath(page, RECHARGE);
    const view = screen(page, RECHARGE);
    await expect(view.getByRole('heading', { name: '理财充值' })).toBeVisible();
    // A list given to toHaveText checks the number of chips, their order and their texts in one
    // step.
    await expect(view.locator('.amounts__chip')).toHaveText(['充1000元', '充800元', '充500元', '充300元', '充200元', '充100元']);
    // The largest amount is chosen beforehand, so the tap on 300 below has to move the mark as
    // well as set it.
    await expect(view.locator('.amounts__chip--checked')).toHaveText('充1000元');

    // Cancelled: "支付失败", and nothing is credited.
    await view.getByText('充300元', { exact: true }).click();
    await expect(view.locator('.amounts__chip--checked')).toHaveText('充300元');
    await view.getByRole('button', { name: '微信支付', exact: true }).click();
    await (await paySheet(page, '300.00')).getByRole('button', { name: '取消' }).click();
    await expect(dialog(page, '支付失败')).toBeVisible();
    // The dialog is closed before the second attempt. No chip is tapped again, so the next sheet
    // showing 300.00 also proves that the choice outlived the cancelled payment.
    await dialog(page, '支付失败').getByRole('button', { name: '确认' }).click();
    // A single read without retries; the dialog awaited above is what tells that the cancelled
    // payment has ended.
    expect(await gold(api, member)).toBe('0.00');

    await view.getByRole('button', { name: '微信支付', exact: true }).click();
    await (await paySheet(page, '300.00')).getByRole('button', { name: '确认支付' }).click();
    await expect(toast(page)).toHaveText('金豆充值成功!');
    // Exactly 300.00 after two attempts: had the cancelled one been credited too, this would read
    // 600.00.
    expect(await gold(api, member)).toBe('300.00');

    await page.goBack();
    await expectPath(page, ME);
    await expect(me.locator('.wode__balance').first()).toContainText('300.00');
    await me.locator('.wode__balance').first().click();
    await expectPath(page, RECORDS);
    // The first row is taken as the latest movement, here the recharge just made.
    const row = screen(page, 'pages/shouyijilu/shouyijilu').locator('.shouyi-list__row').first();
    await expect(row.locator('.shouyi-list__name')).toHaveText('充值 · 微信支付300.00元');
    await expect(row.locator('.shouyi-list__money')).toHaveText('+300.00');
  });

  test('Me → "立即开通" → the server\'s prices → pay: "会员充值成功!"; the next show says "您已是会员!" and goes to Me, which offers it no more', async ({ page, base, api }) => {
    const member = await api.member();
    await authoriseInWechat(api, member);
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    const me = screen(page, ME);
    await me.getByRole('button', { name: '立即开通' }).click();
    await expectPath(page, MEMBERSHIP);
    const view = screen(page, MEMBERSHIP);
    await expect(view.getByRole('heading', { name: '会员充值' })).toBeVisible();
    // The expected chips come from the server's own list, so the test holds whatever prices are
    // configured.
    const prices = (await api.snapshot(member)).qian.map((q: { money: string }) => q.money);
    await expect(view.locator('.prices__chip')).toHaveText(prices);
    await expect(view.locator('.prices__chip--checked')).toHaveText(prices[0]);

    await view.getByRole('button', { name: '微信支付', exact: true }).click();
    // The first price is paid because it is the one already checked. The sheet writes two
    // decimals, so a price of '30' is looked for as '30.00'.
    await (await paySheet(page, Number(prices[0]).toFixed(2))).getByRole('button', { name: '确认支付' }).click();
    await expect(toast(page)).toHaveText('会员充值成功!');
    expect((await api.snapshot(member)).info.isvip).toBe(1);
    // The membership screen stays until it is left; Me no longer offers the membership.
    await expectPath(page, MEMBERSHIP);
    await page.goBack();
    await expectPath(page, ME);
    // Passes both when the button is hidden and when it is no longer on the page.
    await expect(me.getByRole('button', { name: '立即开通' })).toBeHidden();
    await expect(me.locator('.wode__label')).toHaveText('VIP会员');

    await me.getByText('VIP开通', { exact: true }).click();
    await expect(toast(page)).toHaveText('您已是会员!');
    await expectPath(page, ME);
  });

  test('a non-member stopped at the trial takes the membership from the video, and the video then plays past the trial @settings', async ({ page, base, api, setting }) => {
    // Set before the video is opened, so that the trial ends within the wait below.
    await setting('time', '0.1');
    const member = await api.member();
    const { res } = (await api.call('newslist', { cate: 1 })).body;
    // Prefers a video listed as 0:45, which leaves room to play past the nine seconds checked at
    // the end; otherwise the first in the list is used, so the list must not be empty.
    const video = res.find((v: { time: string }) => v.time === '0:45') ?? res[0];
    await authoriseInWechat(api, member);
    await storeSession(page, base, member);
    await openApp(page, base, `#/${VIDEO}?id=${video.id}`);
    const trialOver = dialog(page, '您的试看已经结束,开通会员可以解锁所有视频');
    // The dialog appears only after the trial has actually played, hence the longer wait.
    await expect(trialOver).toBeVisible({ timeout: 15_000 });
    await trialOver.getByRole('button', { name: '去开通' }).click();
    await expectPath(page, MEMBERSHIP);
    await screen(page, MEMBERSHIP).getByRole('button', { name: '微信支付', exact: true }).click();
    // Uses the bare sheet, without an amount, since this test never reads the prices.
    await sheet(page).getByRole('button', { name: '确认支付' }).click();
    await expect(toast(page)).toHaveText('会员充值成功!');
    await page.goBack();
    await expectPath(page, `${VIDEO}?id=${video.id}`);

    const player = screen(page, VIDEO).locator('video#myVideo');
    // evaluate waits for the promise of play(), so a refused playback fails here and not as a
    // timeout below.
    await player.evaluate((v: HTMLVideoElement) => v.play());
    // Playback runs in real time, so the position is polled; 15 seconds leave enough time to get
    // beyond 9.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(9);
    // Means something only after the position has been reached: checked earlier, it would pass
    // before the trial could have ended.
    await expect(trialOver).toBeHidden();
    expect(await player.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  });
});
