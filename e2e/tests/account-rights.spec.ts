/*
 * Walks a member through deleting the account and through downloading a copy of their data, both
 * reached from the settings screen. The deletion test gives the member a balance first, confirms
 * twice, then registers the same number again to show that the new account inherits nothing. The
 * download test asks for an archive, refreshes until it is ready, collects it and requests the
 * same address a second time. Several stages also leave a screenshot in the test's output folder.
 */
import fs from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, tabItem, expectPath, dialog, readSession, type Member } from '../support/index.ts';
import { recharge } from '../support/wallet.ts';

const ME = 'pages/wode/wode';
const OPTION = 'pages/option/option';
const DELETE = 'pages/option/delete-account';
const MY_DATA = 'pages/option/my-data';

/**
 * Stores the session before opening the app, then follows the member's own route through the
 * personal tab and the settings. It calls `test.info()` for the screenshot path, so it can run
 * only inside a test.
 */
async function openFromSettings(page: Page, base: string, member: Member, entry: string, target: string) {
  await storeSession(page, base, member);
  await openApp(page, base);
  await tabItem(page, '我的').click();
  await screen(page, ME).getByText('个人设置', { exact: true }).click();
  await expectPath(page, OPTION);
  await expect(screen(page, OPTION).getByText(entry, { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('option.png'), animations: 'disabled' });
  await screen(page, OPTION).getByText(entry, { exact: true }).click();
  await expectPath(page, target);
  return screen(page, target);
}

test.describe("the member's own rights", () => {
  test('注销账号: the balance is shown and given up on confirmation, every session ends, and the number registers again', async ({ page, base, api, sms }) => {
    const member = await api.member();
    // The balance is what the second dialog below is about: that dialog names the gold the member
    // would give up.
    await recharge(api, member, 100);
    const form = await openFromSettings(page, base, member, '注销账号', DELETE);
    await expect(form.getByText('注销账号', { exact: true })).toBeVisible();
    await expect(form.getByPlaceholder('请输入登录密码')).toHaveAttribute('type', 'password');
    await page.screenshot({ path: test.info().outputPath('delete-account.png'), animations: 'disabled' });

    const before = sms.outbox().length;
    await form.getByRole('button', { name: '点击获取' }).click();
    await expect(toast(page)).toHaveText('验证码已发送，10分钟内有效');
    const { code } = await sms.waitFor(member.tel, { purpose: 'delete', after: before });
    await form.getByPlaceholder('请输入登录密码').fill(member.password);
    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByRole('button', { name: '确认注销' }).click();
    // Two dialogs follow each other: this one asks about the deletion itself, the next about
    // losing the balance. The account is deleted only after the second is confirmed.
    await dialog(page, '确定要注销账号吗？').getByRole('button', { name: '确定注销' }).click();
    const forfeit = dialog(page, '放弃余额');
    // The pattern takes any gold amount with two decimals, for example 12.34, but requires the QOR
    // amount to be exactly 0.00.
    await expect(forfeit).toContainText(/您的账户还有\d+\.\d{2}金币、0\.00 QOR，注销后将全部清零且无法恢复/);
    await page.screenshot({ path: test.info().outputPath('delete-account-forfeit.png'), animations: 'disabled' });
    await forfeit.getByRole('button', { name: '放弃余额并注销' }).click();
    await expect(toast(page)).toHaveText('账号已注销');
    await expectPath(page, 'pages/login/login');
    expect((await readSession(page)).uid).toBe('');
    // The old token is nobody's any more.
    expect((await api.call('logout', { uid: member.uid }, member.token)).body.code).toBe(0);

    // Registers through the API with the same number and no token. This can succeed only if the
    // deletion released the number.
    const again = await api.call('register', {
      tel: member.tel,
      nickname: '重新注册',
      password: 'brand-new-1',
      repassword: 'brand-new-1',
      paypassword: '135790',
      province_id: '110000',
      city_id: '110100',
      city: '北京市-北京市',
      code: '',
    });
    expect(again.body.code).toBe(1);
    const login = screen(page, 'pages/login/login');
    await login.getByPlaceholder('请输入手机号').fill(member.tel);
    await login.getByPlaceholder('请输入密码').fill('brand-new-1');
    await login.getByRole('button', { name: '登录' }).click();
    await expect(toast(page)).toHaveText('登录成功');
    const session = await readSession(page);
    // A different uid shows that a new account was created and the deleted one not revived.
    // `Number` puts the stored uid in the same form as `member.uid` before comparing.
    expect(Number(session.uid)).not.toBe(member.uid);
    // The former account had been recharged, so a gold balance of 0.00 shows that nothing was
    // carried over.
    expect(String((await api.snapshot({ uid: Number(session.uid), token: String(session.token) })).info.gold)).toBe('0.00');
  });

  test('下载我的数据: the copy is prepared in the background and downloads once as a zip', async ({ page, context, base, api, outsideApp }) => {
    const member = await api.member({ nickname: '数据主人' });
    const mine = await openFromSettings(page, base, member, '下载我的数据', MY_DATA);
    await expect(mine.getByText('下载我的数据', { exact: true })).toBeVisible();
    await mine.getByRole('button', { name: '申请下载' }).click();
    await expect(mine.getByText('正在整理您的数据，请稍后点击“刷新状态”')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('my-data-preparing.png'), animations: 'disabled' });

    const ready = mine.getByRole('button', { name: '下载压缩包' });
    // The whole block is repeated for up to a minute. Each round refreshes only if the archive is
    // not ready yet, then waits just one second for the button, so a failed round soon leads to
    // another refresh and does not use up the time.
    await expect(async () => {
      if (!(await ready.isVisible())) await mine.getByRole('button', { name: '刷新状态' }).click();
      await expect(ready).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 60_000 });
    await page.screenshot({ path: test.info().outputPath('my-data-ready.png'), animations: 'disabled' });

    // The address opens outside the app; whichever page the browser names as the download's, it arrives once.
    const downloaded = new Promise<{ download: Download; url: string }>((resolve) => {
      // A promise settles once, so if the app's page and an outside page both report the download,
      // the first report is kept and the other ignored. The listeners are attached before the
      // click so that neither can be missed.
      const take = (download: Download) => resolve({ download, url: download.url() });
      page.on('download', take);
      context.on('page', (outside) => {
        outsideApp(outside);
        outside.on('download', take);
      });
    });
    await ready.click();
    const { download, url } = await downloaded;
    // `download.path()` waits until the download has finished, so the file is complete when it is
    // read.
    const zip = fs.readFileSync(await download.path());
    expect(zip.subarray(0, 2).toString()).toBe('PK');
    // A zip keeps its entry names uncompressed, so a plain search of the bytes finds the name
    // without unpacking the archive.
    expect(zip.includes('data.json')).toBe(true);
    // Once only.
    expect((await fetch(url)).status).toBe(410);
    // With the copy collected, the screen offers a new request again.
    await expect(mine.getByRole('button', { name: '申请下载' })).toBeVisible();
  });
});
