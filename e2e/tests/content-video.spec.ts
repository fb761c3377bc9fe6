/*
 * Tests watching a video from the reading feed: playback, details, comments, the one-time watch
 * reward and the trial limit for non-members. findVideo picks a video through the API by running
 * time or comment count, and openFromFeed then reaches it by the member's route, which needs the
 * app already open. Waits for replies are set up before the step that triggers them, since a quick
 * reply could otherwise be missed. Playback is real and read from the video element, so the
 * running time of the chosen video matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, dialog, tabItem, expectPath, nextReply, repoRoot, type Api, type Member } from '../support/index.ts';

const READING = 'pages/yuedu_new/yuedu_new';
const VIDEO = 'pages/videoContent/videoContent';
const HOME = 'pages/index/index';
const ME = 'pages/wode/wode';
const MEMBERSHIP = 'pages/licaichongzhi/vip';
const TRIAL_OVER = '您的试看已经结束,开通会员可以解锁所有视频';

/** The demo feed's categories and videos as the server lists them, to find a video by its running time. */
async function findVideo(api: Api, pick: (v: { time: string; common: number }) => boolean) {
  // This first reply serves only to learn the categories. The server is then asked by position
  // counted from 1, while tab counts from 0: a video in the third category is found with cate 3
  // and returned with tab 2. The first match wins; without one the function throws, so a test
  // doesn't go on with an undefined video.
  const { cate } = (await api.call('newslist', { cate: 1 })).body;
  for (let i = 0; i < cate.length; i++) {
    const { res } = (await api.call('newslist', { cate: i + 1 })).body;
    const found = res.find(pick);
    if (found) return { tab: i, category: cate[i].name as string, video: found as { id: number; text: string; time: string; common: number } };
  }
  throw new Error('no such demo video');
}

/** Opens a video from the reading tab the way a member does: its category tab, then its row. */
async function openFromFeed(page: Page, found: Awaited<ReturnType<typeof findVideo>>): Promise<Locator> {
  await tabItem(page, '阅读').click();
  const feed = screen(page, READING);
  await feed.getByRole('tab', { name: found.category, exact: true }).click();
  // The row is found by its text and the first match is taken; the address check that follows
  // catches a different video with similar text.
  await feed.locator('.video-list__row').filter({ hasText: found.video.text }).first().click();
  await expectPath(page, `${VIDEO}?id=${found.video.id}`);
  return screen(page, VIDEO);
}

const player = (page: Page) => screen(page, VIDEO).locator('video#myVideo');
/**
 * All values are read in one call inside the page, so they describe the same moment.
 */
const position = (page: Page) => player(page).evaluate((v: HTMLVideoElement) => ({ t: v.currentTime, paused: v.paused, ended: v.ended }));

/**
 * Kept as a string, so that it can be compared with the text on the screen as it stands.
 */
async function gold(api: Api, m: Member): Promise<string> {
  return String((await api.snapshot(m)).info.gold);
}

test.describe('video viewing', () => {
  test('a video opened from the feed plays by itself with details, related videos and comments; a comment shows on the next showing', async ({ page, base, api }) => {
    const member = await api.member({ nickname: '赵小评' });
    const found = await findVideo(api, (v) => v.time === '0:45');
    await storeSession(page, base, member);
    await openApp(page, base);
    const details = nextReply(page, 'getnews');
    const view = await openFromFeed(page, found);
    const { res, data } = await details;

    await expect(view.getByRole('heading', { name: '视频详情', exact: true })).toBeVisible();
    // Nothing presses play here. A position past 0.5 s proves that the video is running, while
    // paused alone could be false during loading.
    await expect.poll(async () => (await position(page)).t, { message: 'the video plays by itself' }).toBeGreaterThan(0.5);
    expect((await position(page)).paused).toBe(false);
    await expect(player(page)).toHaveAttribute('src', res.video);

    await expect(view.getByText(res.title, { exact: true })).toBeVisible();
    await expect(view.getByText(res.content, { exact: true })).toBeVisible();
    await expect(view.getByText(`播放 ${res.play} · ${res.time}`, { exact: true })).toBeVisible();
    await expect(view.getByText('猜你想看', { exact: true })).toBeVisible();
    await expect(view.locator('.video-list__row')).toHaveCount(data.length);
    await expect(view.locator('.video-list__row').first()).toContainText(data[0].text);

    // Past 150 px the compact title bar takes over.
    await expect(view.getByRole('heading', { name: '详情', exact: true })).toHaveCount(0);
    // 400 lies well past the 150 px limit and 0 below it, so the change is checked in both
    // directions.
    await view.evaluate((el) => (el.scrollTop = 400));
    await expect(view.getByRole('heading', { name: '详情', exact: true })).toBeVisible();
    await view.evaluate((el) => (el.scrollTop = 0));
    await expect(view.getByRole('heading', { name: '详情', exact: true })).toHaveCount(0);

    // The comment dialog; markup typed into it stays text.
    const text = `<b>拍得真好</b> ${Date.now() % 100000}`;
    await view.getByText('点击评论', { exact: true }).click();
    const prompt = page.locator('.prompt:visible');
    await expect(prompt.getByText('评论', { exact: true })).toBeVisible();
    await expect(prompt.getByPlaceholder('请输入您的评论')).toHaveValue('');
    await prompt.getByPlaceholder('请输入您的评论').fill(`  ${text}  `);
    const posted = nextReply(page, 'ping');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect(prompt).toBeHidden();
    expect(await posted).toEqual({ code: 1, msg: '评论成功' });
    await expect(toast(page)).toHaveText('评论成功');

    await view.getByRole('tab', { name: '评论', exact: true }).click();
    // The list still holds what was loaded before the comment was posted; the new entry is
    // expected only after the reload further down.
    await expect(view.getByText(text, { exact: true })).toHaveCount(0);

    // A related video opens a screen of its own; back here, the screen is shown again and reloads.
    await view.getByRole('tab', { name: '详情', exact: true }).click();
    await view.locator('.video-list__row').first().click();
    await expectPath(page, `${VIDEO}?id=${data[0].id}`);
    await page.goBack();
    await expectPath(page, `${VIDEO}?id=${found.video.id}`);
    await view.getByRole('tab', { name: '评论', exact: true }).click();
    const entry = view.locator('.comment').filter({ hasText: text });
    await expect(entry).toHaveCount(1);
    // Of the nickname 赵小评 only the first character is shown, with a star for each of the other
    // two.
    await expect(entry.locator('.comment__name')).toHaveText('赵**');
    // A b element here would mean that the typed markup had been rendered as HTML.
    await expect(entry.locator('b')).toHaveCount(0);
    await expect(entry.locator('.comment__date')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  test('a video without comments says so; the comment dialog counts to 200 and keeps a comment the server refuses', async ({ page, base, api }) => {
    const member = await api.member();
    const found = await findVideo(api, (v) => v.common === 0);
    await storeSession(page, base, member);
    await openApp(page, base);
    const view = await openFromFeed(page, found);
    await view.getByRole('tab', { name: '评论', exact: true }).click();
    await expect(view.getByText('还没有人评论，来说两句吧', { exact: true })).toBeVisible();
    await expect(view.locator('.comment')).toHaveCount(0);

    // Three comments a minute are taken; the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await api.call('ping', { id: found.video.id, uid: member.uid, content: `第${i + 1}条` }, member.token)).body.code).toBe(1);
    // The comments sent through the API have used up the minute's allowance, so the one from the
    // dialog is the fourth. It must follow within the same minute, or it would be accepted.
    await view.getByRole('button', { name: '点击评论' }).click();
    const prompt = page.locator('.prompt:visible');
    const input = prompt.getByPlaceholder('请输入您的评论');
    await expect(input).toHaveAttribute('maxlength', '200');
    await expect(prompt.getByText('0/200', { exact: true })).toBeVisible();
    await input.fill('这条评论写了很久');
    await expect(prompt.getByText('8/200', { exact: true })).toBeVisible();
    const refused = nextReply(page, 'ping');
    await prompt.getByRole('button', { name: '确定' }).click();
    expect(await refused).toEqual({ code: 0, msg: '每分钟最多评论3次，请稍后再试' });
    await expect(toast(page)).toHaveText('每分钟最多评论3次，请稍后再试');
    await view.getByRole('button', { name: '点击评论' }).click();
    // The draft of 8 characters survives the refusal, so the member need not type it again.
    await expect(input).toHaveValue('这条评论写了很久');
    await expect(prompt.getByText('8/200', { exact: true })).toBeVisible();
  });

  test('watching a short video to its end pays the watch reward once, shown in the balance and the records', async ({ page, base, api }) => {
    const member = await api.member();
    // At 8 seconds the video can be played to its end in real time.
    const found = await findVideo(api, (v) => v.time === '0:08');
    const before = await gold(api, member);
    await storeSession(page, base, member);
    await openApp(page, base);

    await tabItem(page, '我的').click();
    await expect(screen(page, ME).locator('.wode__balance').first()).toContainText(before);

    const reported = nextReply(page, 'addvideo');
    await openFromFeed(page, found);
    const report = await reported;
    expect(report.code, JSON.stringify(report)).toBe(1);
    const after = await gold(api, member);
    // The amounts are compared as numbers with a tolerance of 0.005, which absorbs binary
    // fractions but not a difference of 0.01.
    expect(Number(after) - Number(before)).toBeCloseTo(0.5, 2);

    // The same showing does not report again when the video is played once more.
    let reports = 0;
    // Counting starts after the first report has been answered, so that one is not included and 0
    // is the expected result.
    page.on('request', (r) => void (r.url().endsWith('/Api/user/addvideo') && reports++));
    // Rewinding and waiting until play() has started makes the poll below wait for a second end
    // instead of seeing the first.
    await player(page).evaluate((v: HTMLVideoElement) => {
      v.currentTime = 0;
      return v.play();
    });
    await expect.poll(async () => (await position(page)).ended, { timeout: 15_000 }).toBe(true);
    expect(reports).toBe(0);
    // Replaying the report does not pay twice either.
    expect((await api.call('addvideo', { id: found.video.id, uid: member.uid, over: 1 }, member.token)).body.code).toBe(0);
    // Compared as exact strings: neither the second playing nor the refused report may change the
    // balance.
    expect(await gold(api, member)).toBe(after);

    await page.goBack();
    await expectPath(page, READING);
    await tabItem(page, '我的').click();
    const me = screen(page, ME);
    await expect(me.locator('.wode__balance').first()).toContainText(after);
    await me.locator('.wode__balance').first().click();
    await expectPath(page, 'pages/shouyijilu/shouyijilu?id=2');
    const row = screen(page, 'pages/shouyijilu/shouyijilu').locator('.shouyi-list__row').first();
    await expect(row).toContainText(`观看视频奖励 · ${found.video.text}`);
    await expect(row.locator('.shouyi-list__money')).toHaveText('+0.50');
  });

  test('a non-member is stopped at the trial length and offered the membership @settings', async ({ page, base, api, setting }) => {
    // The value is in minutes: 0.1 * 60 = 6 seconds. It is set before the app opens, so that it is
    // in force when the video is loaded.
    await setting('time', '0.1');
    const member = await api.member();
    expect((await api.snapshot(member)).info.isvip).toBe(0);
    // A 45-second video is far longer than the 6-second trial, so it can't end before the limit
    // stops it.
    const found = await findVideo(api, (v) => v.time === '0:45');
    await storeSession(page, base, member);
    await openApp(page, base);
    await openFromFeed(page, found);

    // 0.1 minutes: the player pauses once it passes 6 s.
    const notice = dialog(page, TRIAL_OVER);
    // The wait has to cover loading the video as well as the 6 seconds that must play first.
    await expect(notice).toBeVisible({ timeout: 15_000 });
    const stopped = await position(page);
    expect(stopped.paused).toBe(true);
    expect(stopped.t).toBeGreaterThan(6);
    // Stopping need not be exact: up to 2 seconds past the limit are accepted, but a stop before 6
    // would cut the trial short.
    expect(stopped.t).toBeLessThan(8);
    await expect(notice.getByText('提示', { exact: true })).toBeVisible();

    await notice.getByRole('button', { name: '去开通' }).click();
    // The membership screen, or the shell's notice while that screen is not built.
    if (fs.existsSync(path.join(repoRoot, 'app', 'src', `${MEMBERSHIP}.vue`))) {
      await expectPath(page, MEMBERSHIP);
      await page.goBack();
    } else {
      await expect(toast(page)).toHaveText('该功能即将开放');
    }
    // Both branches meet here: back from the membership screen, or still on the video after the
    // toast.
    await expectPath(page, `${VIDEO}?id=${found.video.id}`);

    // Playing on past the limit stops again; "取消" leaves for the home tab.
    await player(page).evaluate((v: HTMLVideoElement) => v.play());
    // The position is already past 6 seconds, so the dialog returns without another full trial.
    await expect(dialog(page, TRIAL_OVER)).toBeVisible();
    await dialog(page, TRIAL_OVER).getByRole('button', { name: '取消' }).click();
    await expectPath(page, HOME);
    await expect(screen(page, HOME)).toBeVisible();
  });
});
