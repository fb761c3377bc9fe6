/*
 * Tests the daily sign-in calendar and the customer-service screen, with particular care for whose
 * clock decides the day. The first tests run with the phone in the server's zone; the last group
 * moves it to Los Angeles, and one test there also sets its clock back. Expected dates are
 * computed in the test process for Asia/Shanghai, so they do not depend on the browser's zone or
 * clock. Replies are awaited from before the tap that causes them, and their content is then
 * compared with what the screen shows.
 */
import { test, expect, openApp, storeSession, screen, toast, tabItem, currentPath, expectPath, nextReply } from '../support/index.ts';
import type { Page } from '@playwright/test';

const SIGN = 'pages/qiandao/qiandao';

// The members' calendar day is the server's (Asia/Shanghai); so is this phone's.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * Works out the day of the month in Shanghai whatever zone the test process runs in: at 17:00 UTC
 * on 4 March it is already 01:00 on the 5th there, so the result is 5. It is a function so that
 * each call uses the current time.
 */
const todayInShanghai = () => Number(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', day: 'numeric' }).format(new Date()));

test('daily sign-in in the fourth tab: today signs once, pays the reward and is marked; the count follows on the next showing @settings', async ({ page, base, api, setting }) => {
  // Set before the app opens, which is then expected to show the sign-in tab.
  await setting('hid', '1');
  const member = await api.member();
  await storeSession(page, base, member);
  await openApp(page, base);
  await expect(tabItem(page, '签到')).toBeVisible();
  await tabItem(page, '签到').click();
  await expectPath(page, SIGN);
  const sign = screen(page, SIGN);
  await expect(sign.getByRole('heading', { name: '签到' })).toBeVisible();
  // A tab has nothing to go back to: no back arrow.
  await expect(sign.getByRole('button', { name: '返回' })).toHaveCount(0);
  await expect(sign.getByText('0天', { exact: true })).toBeVisible();

  // The anchors keep day 1 from also matching 10, 11 or 21. The optional 今天 and 已签 let the same
  // locator go on matching its cell when it is today and after it has been signed.
  const day = (n: number) => sign.locator('.van-calendar__day').filter({ hasText: new RegExp(`^(今天)?${n}(已签)?$`) });
  const today = day(todayInShanghai());
  await expect(today).toContainText('今天');
  // Another day is refused and looks as before: not selected, not signed.
  const otherDay = day(todayInShanghai() === 1 ? 2 : 1);
  // Each tap gets its own wait, started beforehand. The exact reply shows that the server refused
  // the day and that the calendar did not merely ignore the tap.
  const refused = nextReply(page, 'setsign');
  await otherDay.click();
  expect(await refused).toEqual({ code: 0, msg: '只能签到今天' });
  await expect(toast(page)).toHaveText('只能签到今天');
  await expect(otherDay).not.toContainText('已签');
  await expect(sign.locator('.van-calendar__selected-day')).toHaveCount(0);

  const signed = nextReply(page, 'setsign');
  await today.click();
  expect(await signed).toEqual({ code: 1, msg: '签到成功，获得1.00金币' });
  await expect(toast(page)).toHaveText('签到成功，获得1.00金币');
  await expect(today).toContainText('已签');
  // "已签" stands out from its cell: white on the brand colour.
  await expect(today.locator('.van-calendar__bottom-info')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(sign.locator('.van-calendar__selected-day')).toHaveCount(0);
  // The count waits for the next showing.
  await expect(sign.getByText('0天', { exact: true })).toBeVisible();
  // The reward is already on the account although the screen still says 0天: only the display of
  // the count lags behind.
  expect((await api.snapshot(member)).info.gold).toBe('1.00');

  // The count block sends the date chosen last: today again, once a day.
  await sign.getByRole('button', { name: /签到\s*0天/ }).click();
  await expect(toast(page)).toHaveText('今天已经签到过了');

  // Leaving the tab and coming back is the next showing, which brings the new count onto the
  // screen.
  await tabItem(page, '我的').click();
  await tabItem(page, '签到').click();
  await expect(sign.getByText('1天', { exact: true })).toBeVisible();
  await expect(today).toContainText('已签');
  // Still 1.00 after the repeated attempt, so the refusal paid nothing.
  expect((await api.snapshot(member)).info.gold).toBe('1.00');
});

/** A new member's app opened at Me, and 联系客服 tapped: the customer-service screen. */
async function openService(page: Page, base: string, api: { member(): Promise<Parameters<typeof storeSession>[2]> }) {
  await storeSession(page, base, await api.member());
  await openApp(page, base);
  await tabItem(page, '我的').click();
  await screen(page, 'pages/wode/wode').getByText('联系客服', { exact: true }).click();
  return screen(page, 'pages/kefu/index');
}

test('联系客服 without a chat service opens the customer-service screen with the conversation, and no contacts while none are set', async ({ page, base, api }) => {
  const kefu = await openService(page, base, api);
  await expect(kefu.getByRole('heading', { name: '客服' })).toBeVisible();
  await expect(kefu.getByText('您好，请问有什么可以帮您？留言后客服会尽快回复。', { exact: true })).toBeVisible();
  await expect(kefu.getByPlaceholder('请输入您的问题')).toBeVisible();
  // The greeting and the input field were seen first, so this absence is checked on a screen that
  // has rendered.
  await expect(kefu.getByText('客服电话')).toHaveCount(0);
  await kefu.getByRole('button', { name: '返回' }).click();
  await expectPath(page, 'pages/wode/wode');
});

test("the customer-service screen shows the operator's text, phone number and address @settings", async ({ page, base, api, setting }) => {
  // The texts are stored before the member opens the screen, so the single reply awaited below
  // already carries all three.
  await setting('support_text', '工作日 9:00-18:00 可拨打客服电话');
  await setting('support_tel', '400-820-0000');
  await setting('support_address', '上海市黄浦区中山东一路1号');
  const member = await api.member();
  await storeSession(page, base, member);
  await openApp(page, base);
  await tabItem(page, '我的').click();
  const contacts = nextReply(page, 'support');
  await screen(page, 'pages/wode/wode').getByText('联系客服', { exact: true }).click();
  // `toEqual` allows no further fields: the reply consists of exactly these three.
  expect(await contacts).toEqual({ text: '工作日 9:00-18:00 可拨打客服电话', tel: '400-820-0000', address: '上海市黄浦区中山东一路1号' });
  const kefu = screen(page, 'pages/kefu/index');
  await expect(kefu.getByText('工作日 9:00-18:00 可拨打客服电话', { exact: true })).toBeVisible();
  await expect(kefu.locator('.van-cell').filter({ hasText: '客服电话' })).toContainText('400-820-0000');
  await expect(kefu.locator('.van-cell').filter({ hasText: '联系地址' })).toContainText('上海市黄浦区中山东一路1号');
  // Tapping the number hands it to the phone to call; the app stays where it is.
  await kefu.locator('.van-cell').filter({ hasText: '客服电话' }).click();
  // `currentPath` is read once and not retried, so this short pause gives an unwanted navigation
  // time to show itself.
  await page.waitForTimeout(300);
  // The pattern requires a query after the path, so the screen must still have the parameters it
  // was opened with.
  expect(currentPath(page)).toMatch(/^pages\/kefu\/index\?/);
});

test.describe("a phone whose zone and clock are not the server's", () => {
  // Los Angeles is 15 or 16 hours behind Shanghai, and the phone's clock is 40 days behind as well:
  // neither its day nor its month is the server's.
  test.use({ timezoneId: 'America/Los_Angeles' });
  // Formats an instant as Shanghai shows it; the caller's options choose which parts appear. An
  // option named `timeZone` would override the zone, since the options are spread last.
  const inShanghai = (at: number, options: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', ...options }).format(at);

  test("the sign-in calendar shows the server's month and today, and today signs in @settings", async ({ page, base, api, setting }) => {
    await setting('hid', '1');
    const member = await api.member();
    // Forty days is longer than any month, so the phone's month differs from the server's on
    // whatever date the test runs. The clock must be set before the app opens, and it affects the
    // page only: `Date.now()` in this process stays real.
    await page.clock.setFixedTime(Date.now() - 40 * 86_400_000);
    await storeSession(page, base, member);
    await openApp(page, base);
    const answered = nextReply(page, 'getsign');
    await tabItem(page, '签到').click();
    const { today } = await answered;
    // The en-CA format writes a date as year-month-day with leading zeros, the form the reply
    // uses. The time comes from the test process and not from the page's shifted clock.
    expect(today).toBe(new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(Date.now()));
    // `Number` drops the leading zeros to match the calendar's wording: 2026-03-05 becomes 2026, 3
    // and 5, shown as 2026年3月 and 今天5.
    const [year, month, dayOfMonth] = String(today).split('-').map(Number);
    const sign = screen(page, SIGN);
    await expect(sign.locator('.van-calendar__header-subtitle')).toHaveText(`${year}年${month}月`);
    const marked = sign.locator('.sign-calendar__today');
    // Exactly one marked cell, so the phone's own today is not highlighted beside the server's.
    await expect(marked).toHaveCount(1);
    await expect(marked).toHaveText(`今天${dayOfMonth}`);
    await page.screenshot({ path: test.info().outputPath('sign-calendar.png'), animations: 'disabled' });
    const signed = nextReply(page, 'setsign');
    await marked.click();
    expect(await signed).toEqual({ code: 1, msg: '签到成功，获得1.00金币' });
    await expect(marked).toContainText('已签');
  });

  test("chat times are the server's zone's", async ({ page, base, api }) => {
    // The phone's clock is left alone in this test, so the zone is the only difference that could
    // shift the time shown.
    const kefu = await openService(page, base, api);
    await kefu.getByPlaceholder('请输入您的问题').fill('几点了？');
    const sent = nextReply(page, 'chatsend');
    await kefu.getByRole('button', { name: '发送', exact: true }).click();
    const { message } = await sent;
    // The expected text is built from the instant in the server's reply, so it holds even if the
    // minute changes before the check. If the app formatted it in the phone's zone, the hour would
    // be 15 or 16 behind.
    const shown = inShanghai(message.at, { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
    // `last()` picks the newest of the member's messages, the one just sent.
    await expect(kefu.locator('[data-message="member"] .kefu__time').last()).toHaveText(shown);
  });
});
