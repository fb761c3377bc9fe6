/*
 * Exercises the settings screen and the personal centre as a logged-in member, comparing what the
 * page shows with what the server stores. The first test changes one field after another, then
 * reloads, so that the values must come back from the server and not from the page's memory. The
 * second feeds the avatar picker two unacceptable files and checks that neither the page nor the
 * member's record changes. The last records API requests to show that the personal centre makes
 * none. Waits for file choosers and replies are set up before the tap that triggers them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, readSession, screen, toast, tabItem, expectPath, nextReply, repoRoot } from '../support/index.ts';

const ME = 'pages/wode/wode';
const OPTION = 'pages/option/option';
const PHOTO = path.join(repoRoot, 'server', 'seed-assets', 'covers', 'v01.jpg');

/** Opens a screen by its page path, as the platform does for a path that no entry leads to. */
/** Opens a screen the way a member does by typing its address. */
async function openPath(page: Page, pagePath: string) {
  // Changing only the hash lets the running app route to the screen without a page load, so its
  // session and the listeners on the page survive. The path is passed as an argument because the
  // callback runs in the browser and cannot see this function's variables.
  await page.evaluate((target) => {
    window.location.hash = `#/${target}`;
  }, pagePath);
}

/**
 * Reads the attribute once, at the moment of the call, and does not wait for a particular value.
 * Callers that expect a change wrap it in `expect.poll`.
 */
const avatarSrc = (page: Page) => screen(page, OPTION).locator('.option__avatar img').getAttribute('src');

test.describe('profile settings and personal centre', () => {
  test('the avatar, sex and birth date are saved one by one and stay after a reload; logging out', async ({ page, base, api }) => {
    const member = await api.member({ nickname: '周末' });
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    await screen(page, ME).getByText('个人设置', { exact: true }).click();
    await expectPath(page, OPTION);
    const option = screen(page, OPTION);
    await expect(option.getByText('个人设置', { exact: true })).toBeVisible();
    await expect(option.locator('.van-cell').filter({ hasText: '用户名' })).toContainText(member.tel);
    await expect(option.locator('.van-cell').filter({ hasText: '昵称' })).toContainText('周末');
    await expect(option.locator('.van-cell').filter({ hasText: '性别' })).toContainText('保密');
    await expect(option.locator('.van-cell').filter({ hasText: '出生日期' })).toContainText('请选择出生日期');

    // The wait starts before the tap and is awaited after it; awaiting it here would block, since
    // nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await option.getByText('头像', { exact: true }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(toast(page)).toHaveText('头像修改成功');
    // Polled because the picture's address may change slightly after the toast appears. The
    // pattern also shows that the page now uses the stored upload and not a local preview.
    await expect.poll(() => avatarSrc(page)).toMatch(/^\/uploads\/avatars\/.+\.jpg$/);
    const stored = await avatarSrc(page);
    expect((await api.snapshot(member)).info.head_img).toBe(stored);
    // The stored address starts at the site's root, so `base` is put in front of it to fetch the
    // file itself.
    const picture = await page.request.get(`${base}${stored}`);
    expect(picture.headers()['content-type']).toBe('image/jpeg');
    // Shown: the browser loaded the stored picture.
    await expect.poll(() => option.locator('.option__avatar img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await option.locator('.van-cell').filter({ hasText: '性别' }).click();
    const sheet = page.locator('.van-action-sheet:visible');
    await expect(sheet).toBeVisible();
    await sheet.getByRole('button', { name: '女', exact: true }).click();
    await expect(toast(page)).toHaveText('修改成功');
    await expect(option.locator('.van-cell').filter({ hasText: '性别' })).toContainText('女');

    await option.locator('.van-cell').filter({ hasText: '出生日期' }).click();
    const picker = page.locator('.van-popup .van-picker');
    await expect(picker).toBeVisible();
    // Confirmed without scrolling, so the date that is saved is the one the picker opens on,
    // 1990-01-01.
    await picker.getByRole('button', { name: '确认' }).click();
    // The change of sex ends in the same toast text, so the new date in the cell is what shows
    // that this second save came through.
    await expect(option.locator('.van-cell').filter({ hasText: '出生日期' })).toContainText('1990-01-01');
    await expect(toast(page)).toHaveText('修改成功');
    // Checking all three fields together shows that saving one does not overwrite another: the
    // avatar saved first is still there after the sex and the birth date. The choice 女 is stored
    // as 1.
    expect((await api.snapshot(member)).info).toMatchObject({ sex: 1, birthday: '1990-01-01', head_img: stored });

    // A reload comes back to the screen it left, read afresh from the server.
    await page.reload();
    await expectPath(page, OPTION);
    // `option` was made before the reload but still works, because a locator looks its element up
    // again at each use.
    await expect(option.locator('.van-cell').filter({ hasText: '性别' })).toContainText('女');
    await expect(option.locator('.van-cell').filter({ hasText: '出生日期' })).toContainText('1990-01-01');
    await expect.poll(() => avatarSrc(page)).toBe(stored);

    await option.getByRole('button', { name: '退出登录' }).click();
    await expect(toast(page)).toHaveText('退出成功');
    await expectPath(page, 'pages/login/login');
    expect((await readSession(page)).uid).toBe('');
  });

  test('a refused avatar says why and keeps the previous picture', async ({ page, base, api }, testInfo) => {
    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base, `#/${OPTION}`);
    const option = screen(page, OPTION);
    // Waits until the member's own data is on the screen; an avatar address read earlier might be
    // one from before the profile arrived.
    await expect(option.locator('.van-cell').filter({ hasText: '用户名' })).toContainText(member.tel);
    const before = await avatarSrc(page);

    const notAPicture = testInfo.outputPath('notes.jpg');
    // The name ends in .jpg but the content is plain text, so the refusal has to come from looking
    // at the bytes and not at the extension.
    fs.writeFileSync(notAPicture, '这不是图片');
    const tooLarge = testInfo.outputPath('huge.jpg');
    // A real JPEG padded with 11 MiB of zeros: it still begins as a proper picture, which leaves
    // the size as the reason for refusing it. 11 × 1024 × 1024 is 11,534,336 bytes, over the 10MB
    // limit even before the photo is added.
    fs.writeFileSync(tooLarge, Buffer.concat([fs.readFileSync(PHOTO), Buffer.alloc(11 * 1024 * 1024)]));
    for (const [file, refusal] of [
      [notAPicture, '只能上传JPG、PNG或WebP格式的图片'],
      [tooLarge, '图片不能超过10MB'],
    ] as const) {
      const chooser = page.waitForEvent('filechooser');
      // Both waits are renewed in each round, before the tap, so the second file cannot be matched
      // with the first one's reply.
      const answered = nextReply(page, 'uploads');
      await option.getByText('头像', { exact: true }).click();
      await (await chooser).setFiles(file);
      expect(await answered).toMatchObject({ code: 0, msg: refusal });
      await expect(toast(page)).toHaveText(refusal);
      expect(await avatarSrc(page)).toBe(before);
    }
    // The unchanged picture on the page does not prove that nothing was saved, so the server's
    // record is read as well.
    expect((await api.snapshot(member)).info.head_img).toBe('');
  });

  test('the personal centre shows its fixed content', async ({ page, base, api }) => {
    const member = await api.member();
    await storeSession(page, base, member);
    // The app's start: the home screen's list, and the push client's member stream (which stays
    // open, so the network is never idle while a member is logged in).
    const started = Promise.all([nextReply(page, 'gettaskindex'), page.waitForRequest((r) => r.url().endsWith('/events'))]);
    await openApp(page, base);
    await started;
    // Recording starts only after the start-up requests have been seen, so that they do not count
    // against the screen under test.
    const requests: string[] = [];
    page.on('request', (r) => r.url().includes('/index.php/Api/') && requests.push(r.url()));
    await openPath(page, 'pages/gerenzhongixn/gerenzhongixn');
    const centre = screen(page, 'pages/gerenzhongixn/gerenzhongixn');
    await expect(centre.getByText('个人中心', { exact: true })).toBeVisible();
    for (const text of ['升级至尊会员', '充值', '积分', '可提现金额', '2563', '优惠券', '余额提现', '自动阅读机']) {
      // `first()` is needed because a text may occur more than once on the screen, and a strict
      // locator fails on several matches.
      await expect(centre.getByText(text, { exact: true }).first()).toBeVisible();
    }
    await expect(centre.locator('.tixian-list__row')).toHaveCount(6);
    await centre.getByRole('tab', { name: '充值记录' }).click();
    await expect(centre.locator('.tixian-list__row')).toHaveCount(6);
    // Checked last, after the screen and its second tab have rendered, so a request made by either
    // would already be in the list.
    expect(requests).toEqual([]);
  });
});
