/*
 * Checks the articles a member can open: the guides behind two entries of the Me screen, what one
 * of them says about signing in, and the sample article with its count-down. Guide titles,
 * headings and the home card are taken from server replies, so those checks follow the content;
 * the sign-in sentences are compared word for word. Each test makes its own member and stores the
 * session before the app opens.
 */
import { test, expect, openApp, storeSession, screen, tabItem, expectPath, nextReply } from '../support/index.ts';

const ME = 'pages/wode/wode';
const HOME = 'pages/index/index';
const GUIDE = 'pages/renwubuzhou/newss';
const SAMPLE = 'pages/yuedu/yuedu';

test.describe('guide articles', () => {
  // The id in the screen's address is not the article's number: id 1 must request article 5, and
  // id 2 article 4. The test checks both ends of that mapping.
  for (const [entry, id, article] of [
    ['如何赚钱', 1, 5],
    ['广告投放', 2, 4],
  ] as const) {
    test(`Me → "${entry}" opens guide article ${article} from the server, rendered as HTML`, async ({ page, base, api }) => {
      const member = await api.member();
      const { list } = (await api.call('newss', { id: article })).body;
      await storeSession(page, base, member);
      await openApp(page, base);
      await tabItem(page, '我的').click();

      // The wait starts before the click and is awaited after it; started later, it could miss a
      // request already sent.
      const asked = page.waitForRequest((r) => r.url().endsWith('/Api/user/newss'));
      await screen(page, ME).getByText(entry, { exact: true }).click();
      expect(new URLSearchParams((await asked).postData() ?? '').get('id')).toBe(String(article));
      await expectPath(page, `${GUIDE}?id=${id}`);
      const guide = screen(page, GUIDE);
      await expect(guide.getByRole('heading', { name: list.title, exact: true })).toBeVisible();
      // The body's own markup arrives as elements: its first section heading, its paragraphs.
      const firstHeading = /<h3>(.*?)<\/h3>/.exec(list.content)?.[1];
      // An article without an h3 on a single line skips this check, as there is nothing to compare
      // with.
      if (firstHeading) await expect(guide.locator('.rich-text h3').first()).toHaveText(firstHeading);
      await expect(guide.locator('.rich-text p').first()).toBeVisible();
      await expect(guide.locator('.rich-text script')).toHaveCount(0);

      await page.goBack();
      await expectPath(page, ME);
    });
  }

  test('what the how-to guide says about signing in holds with the default settings', async ({ page, base, api }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).getByText('如何赚钱', { exact: true }).click();
    const guide = screen(page, GUIDE);
    // The guide sends the member to the fourth tab when it reads "签到", and says what its absence means.
    const signing = guide.locator('.rich-text p').filter({ hasText: '签到' });
    // With more than one matching paragraph, the text checks below would fail as ambiguous.
    await expect(signing).toHaveCount(1);
    await expect(signing).toContainText('底部的第四个标签会显示为「签到」');
    await expect(signing).toContainText('没有这个标签时，签到暂未开放');
    await page.goBack();
    // And so it is: by default the fourth tab is the trading hall.
    await expect(tabItem(page, '交易')).toBeVisible();
    await expect(tabItem(page, '签到')).toHaveCount(0);
  });

  test('an article card to the sample article opens it with its 100-second count-down and then the red envelope', async ({ page, base, api }) => {
    const member = await api.member();
    // The clock has to be replaced before the app loads, so that the count-down's timers run on it
    // and 100 seconds pass without real waiting.
    await page.clock.install();
    await storeSession(page, base, member);
    const listed = nextReply(page, 'gettaskindex');
    await openApp(page, base);
    const { res } = await listed;
    const card = res.find((e: { url?: string; mode: string }) => e.url === `/${SAMPLE}` && e.mode !== 'large' && e.mode !== 'task');
    expect(card, 'an article card to the sample article on the first page').toBeTruthy();

    const home = screen(page, HOME);
    await home.locator('.article-card').filter({ hasText: card.title }).first().click();
    await expectPath(page, SAMPLE);
    const sample = screen(page, SAMPLE);
    await expect(sample.getByRole('heading', { name: '阅读', exact: true })).toBeVisible();
    await expect(sample.locator('.rich-text p')).toHaveCount(3);
    await expect(sample.getByText('广告', { exact: true })).toBeVisible();

    const ring = sample.locator('.van-circle');
    // The installed clock also runs on by itself, so a second may pass before the check: 100 or 99
    // here, 50 or 49 after 50 seconds.
    await expect(ring).toContainText(/^(100|99)秒$/);
    await page.clock.runFor(50_000);
    await expect(ring).toContainText(/^(50|49)秒$/);
    // 50 + 51 = 101 seconds, one more than the count-down needs, so the ring must be gone.
    await page.clock.runFor(51_000);
    await expect(ring).toHaveCount(0);
    const envelope = sample.locator('img[src*="hongbao"]');
    await expect(envelope).toBeVisible();
    // An image that failed to load can still count as visible; a natural width above 0 shows that
    // the picture arrived.
    await expect.poll(() => envelope.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // Each opening counts its own 100 seconds.
    await page.goBack();
    await expectPath(page, HOME);
    await home.locator('.article-card').filter({ hasText: card.title }).first().click();
    await expect(screen(page, SAMPLE).locator('.van-circle')).toContainText(/^(100|99)秒$/);
  });
});
