/*
 * Tests two kinds of income screens: records backed by the ledger, and reading screens with fixed
 * sample rows. For the first, bookHistory writes movements into the server's database through its
 * ledger functions, and the lists in the browser are compared with those movements and with the
 * figures of an API snapshot. The booking must be finished before the snapshot is taken and the
 * app opened, or the figures would not match. The second test reaches its screens through cards
 * added to the home list's reply.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { openDatabase } from '../../server/src/db/connection.ts';
import { credit, debit } from '../../server/src/ledger/index.ts';
import type { ReasonFor } from '../../server/src/ledger/reasons.ts';

/**
 * Covers the credit reasons plus the one debit reason booked here; bookHistory tells the two
 * directions apart by this value.
 */
type Booked = ReasonFor<'credit'> | 'mall_exchange';
import { test, expect, openApp, storeSession, screen, tabItem, expectPath, type Member } from '../support/index.ts';

const ME = 'pages/wode/wode';
const HOME = 'pages/index/index';
const RECORDS = 'pages/shouyijilu/shouyijilu';

/**
 * Books coin movements for a member through the server's own ledger, in the database of the
 * server under test: the history a member builds up over weeks, in one step.
 */
async function bookHistory(dataDir: string, member: Member, movements: { amount: number; reason: Booked; memo: string }[]) {
  const db = openDatabase(undefined, dataDir);
  try {
    // Movements are awaited one after another, so array order is booking order and the last
    // element becomes the newest entry. Each has its own transaction: if one fails, those before
    // it stay booked.
    for (const [i, m] of movements.entries()) {
      // The ledger gets a positive amount, and the direction comes from calling debit or credit.
      // That choice rests on the reason, not on the sign: a mall_exchange of -100 is debited as
      // 100.
      const movement = { member: member.uid, currency: 'gold', amount: Math.abs(m.amount), at: Date.now(), timeZone: 'Asia/Shanghai', memo: m.memo } as const;
      // The index keeps a member's references apart: for member 7 the fourth movement gives 7 *
      // 1000 + 3 = 7003. From 1000 movements on, the ids would run into the next member's range.
      const reference = { kind: 'exchange', id: member.uid * 1000 + i } as const;
      await db
        .transaction()
        .execute((trx) =>
          m.reason === 'mall_exchange' ? debit(trx, { ...movement, reason: m.reason, reference }) : credit(trx, { ...movement, reason: m.reason, reference: { ...reference, kind: 'member' } }),
        );
    }
  } finally {
    // Runs after a failure too, so the connection opened for the booking is not left behind.
    await db.destroy();
  }
}

const rows = (page: Page) => screen(page, RECORDS).locator('.shouyi-list__row');
/**
 * Gives one string per row, such as "观看视频奖励 · 视频1|+0.01", so that whole lists can be compared and
 * the amount split off at the bar.
 */
const shown = (page: Page) => rows(page).evaluateAll((els) => els.map((el) => `${el.querySelector('.shouyi-list__name')?.textContent}|${el.querySelector('.shouyi-list__money')?.textContent}`));

test.describe('income records', () => {
  test('Me → "余额", "今日收益" and "总收益" list the ledger page after page while scrolling, agreeing with the figures', async ({ page, base, api, dataDir }) => {
    const member = await api.member();
    // 30 movements: 26 rewards of 0.01 .. 0.26, one grant and three purchases in between.
    const history = Array.from({ length: 26 }, (_, i) => ({ amount: i + 1, reason: 'watch_reward' as Booked, memo: `视频${i + 1}` }));
    // Index 5 puts the grant after the fifth reward. Index 12 then counts the grant as well, so
    // the purchases fall between rewards 11 and 12. By then the rewards make only 0.66, less than
    // the first purchase of 1.00, so the grant has to come before it.
    history.splice(5, 0, { amount: 10000, reason: 'demo_grant', memo: '' });
    history.splice(12, 0, { amount: -100, reason: 'mall_exchange', memo: '' }, { amount: -200, reason: 'mall_exchange', memo: '' }, { amount: -300, reason: 'mall_exchange', memo: '' });
    await bookHistory(path.resolve(dataDir), member, history);
    // The booked movements come to 100.00 granted + 3.51 in rewards (1 to 26 add up to 351) - 6.00
    // spent = 97.51.
    const { info } = await api.snapshot(member);

    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    const me = screen(page, ME);
    await expect(me.locator('.wode__balance').first()).toContainText(info.gold);

    // Balance movements: every entry, newest first, 20 to a page.
    const pages: string[] = [];
    // Records which pages the list asks for, to show that page 2 is fetched only after scrolling.
    page.on('request', (r) => {
      if (r.url().endsWith('/Api/user/shouyi')) pages.push(new URLSearchParams(r.postData() ?? '').get('page') ?? '');
    });
    await me.locator('.wode__balance').first().click();
    await expectPath(page, `${RECORDS}?id=2`);
    await expect(screen(page, RECORDS).getByRole('heading', { name: '收益记录', exact: true })).toBeVisible();
    await expect(rows(page)).toHaveCount(20);
    expect(pages).toEqual(['1']);
    await expect(rows(page).first()).toContainText('观看视频奖励 · 视频26');
    await expect(rows(page).first().locator('.shouyi-list__money')).toHaveText('+0.26');
    await expect(rows(page).first().locator('.shouyi-list__date')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    await screen(page, RECORDS).evaluate((el) => el.scrollBy(0, 130));
    await expect(rows(page)).toHaveCount(30);
    expect(pages).toEqual(['1', '2']);
    const all = await shown(page);
    // The 30 strings differ by construction, rewards by their memo and purchases by their amount,
    // so a smaller set means that some row was shown twice.
    expect(new Set(all).size).toBe(30);
    expect(all.filter((r) => r.endsWith('|-3.00') || r.endsWith('|-2.00') || r.endsWith('|-1.00'))).toHaveLength(3);
    expect(all.at(-1)).toBe('观看视频奖励 · 视频1|+0.01');

    // Scrolling on asks for page 3, which is empty: nothing is added.
    await screen(page, RECORDS).evaluate((el) => el.scrollBy(0, 200));
    // An empty page changes no row, so the request itself is what the test can wait for.
    await expect.poll(() => pages).toEqual(['1', '2', '3']);
    await expect(rows(page)).toHaveCount(30);

    // Today's and all income: the 26 rewards, summing to the Me screen's figures.
    for (const [label, id, figure] of [
      ['今日收益', 1, info.todaymoney],
      ['总收益', 0, info.maxmoney],
    ] as const) {
      // Each round starts on a records list: first the balance list, then the one opened by the
      // round before.
      await page.goBack();
      await expectPath(page, ME);
      await expect(me.getByText(String(figure), { exact: true }).first()).toBeVisible();
      await me.getByText(label, { exact: true }).click();
      await expectPath(page, `${RECORDS}?id=${id}`);
      await expect(rows(page)).toHaveCount(20);
      // Signed and dated as in the balance list.
      await expect(rows(page).first().locator('.shouyi-list__money')).toHaveText('+0.26');
      await expect(rows(page).first().locator('.shouyi-list__date')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      await screen(page, RECORDS).evaluate((el) => el.scrollBy(0, 130));
      // 20 rows from the first page and 6 from the second; the grant and the purchases don't count
      // as income. Both lists hold the same rewards because all were booked at the current time.
      await expect(rows(page)).toHaveCount(26);
      const amounts = (await shown(page)).map((r) => Number(r.split('|')[1]));
      // Rounding to two places removes binary fraction noise from the sum, which comes to 3.51.
      expect(amounts.reduce((a, b) => a + b, 0).toFixed(2)).toBe(String(figure));
    }
  });

  test('the reading records, reading income and income details screens show their sample rows', async ({ page, base, api }) => {
    const member = await api.member();
    // None of the app's screens links to these yet; the home list gets two cards that do, as an
    // operator would add them.
    await page.route('**/index.php/Api/user/gettaskindex', async (route) => {
      // The real reply is fetched and only its list extended, with the new cards in front. A reply
      // without res passes through without them.
      const response = await route.fetch();
      const body = await response.json();
      const card = (id: number, title: string, url: string) => ({ mode: 'basic', id, title, author: '运营', comment: 0, publishTime: '2026-12-23', url, path: '', imgPath: [] });
      body.res?.unshift(card(90001, '阅读中心', '/pages/yueduList/yueduList'), card(90002, '收益明细入口', '/pages/shouyimingxi/shouyimingxi'));
      await route.fulfill({ response, json: body });
    });
    await storeSession(page, base, member);
    await openApp(page, base);
    const home = screen(page, HOME);

    await home.locator('.article-card').filter({ hasText: '阅读中心' }).click();
    await expectPath(page, 'pages/yueduList/yueduList');
    await screen(page, 'pages/yueduList/yueduList').getByText('阅读记录', { exact: true }).click();
    await expectPath(page, 'pages/yuedujilu/yuedujilu');
    const records = screen(page, 'pages/yuedujilu/yuedujilu');
    await expect(records.getByRole('heading', { name: '阅读记录', exact: true })).toBeVisible();
    await expect(records.locator('.yuedu-list__row')).toHaveCount(6);
    await expect(records.locator('.yuedu-list__row').first()).toContainText('继续阅读');
    await expect
      .poll(() =>
        records
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);

    await page.goBack();
    await screen(page, 'pages/yueduList/yueduList').getByText('阅读收益', { exact: true }).click();
    await expectPath(page, 'pages/yuedushouyi/yuedushouyi');
    const income = screen(page, 'pages/yuedushouyi/yuedushouyi');
    await expect(income.getByRole('heading', { name: '阅读收益', exact: true })).toBeVisible();
    await expect(income.locator('.tixian-list__row')).toHaveCount(6);
    await expect(income.locator('.tixian-list__label')).toHaveText(Array(6).fill('阅读收益'));
    await expect(income.locator('.tixian-list__money')).toHaveText(Array(6).fill('+100'));

    // Two steps back: to the reading centre, then to the home list.
    await page.goBack();
    await page.goBack();
    await expectPath(page, HOME);
    await home.locator('.article-card').filter({ hasText: '收益明细入口' }).click();
    await expectPath(page, 'pages/shouyimingxi/shouyimingxi');
    const details = screen(page, 'pages/shouyimingxi/shouyimingxi');
    await expect(details.getByRole('heading', { name: '收益明细', exact: true })).toBeVisible();
    await expect(details.getByRole('tab')).toHaveText(['当日收益', '总收益']);
    const before = await details.locator('.tixian-list__row').allTextContents();
    expect(before).toHaveLength(6);
    expect(before.every((r) => r.startsWith('理财收益+100'))).toBe(true);
    await details.getByRole('tab', { name: '总收益' }).click();
    // This wait has to come before the rows are read, as allTextContents takes them at once
    // without retrying.
    await expect(details.getByRole('tab', { name: '总收益' })).toHaveAttribute('aria-selected', 'true');
    expect(await details.locator('.tixian-list__row').allTextContents()).toEqual(before);
  });
});
