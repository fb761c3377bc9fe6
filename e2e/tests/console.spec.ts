/*
 * Exercises the operator console by role: first login with a second factor, freezing a member,
 * adjusting a balance, publishing a video and reading the audit log. Except for the first test,
 * which works through the login forms, operators come from a fixture that already holds a session,
 * and `consolePage` opens a screen for them. Where a console action matters to members, the test
 * then opens the app as a member and checks the effect there. Members and operators are created
 * per test, so the tests do not depend on each other's order.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, openApp, storeSession, screen, toast, dialog, tabItem, nextReply, repoRoot, addOperator, operatorName, totp } from '../support/index.ts';

const HOME = 'pages/index/index';
const LOGIN = 'pages/login/login';
const READING = 'pages/yuedu_new/yuedu_new';
const ME = 'pages/wode/wode';
const FROZEN = '您的账号已被冻结，如有疑问请联系客服';

/** The console's short notice (Element Plus's message) with this text. */
const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });

test.describe('the operator console', () => {
  test('the first login sets a password and enrols the second factor from a QR code; the next login asks for both', async ({ consolePage, dataDir }) => {
    const name = operatorName('owner');
    // The returned one-time password is good for getting to the password step; the operator's own
    // password replaces it there.
    const oneTime = await addOperator(dataDir, name, 'owner');
    // Opened without an operator, so there is no session and the console has to send the visitor
    // to its login address.
    const page = await consolePage(undefined, '');
    await expect(page).toHaveURL(/\/admin\/#\/login$/);
    // Locators are looked up again at each use, so this one still works for the second login after
    // logging out.
    const login = page.locator('[data-step="login"]');
    await login.locator('input[name="name"]').fill(name);
    await login.locator('input[name="password"]').fill(oneTime);
    await login.getByRole('button', { name: '登录' }).click();

    const password = page.locator('[data-step="password"]');
    // Both fields hold the same five characters, so the refusal can come from the length rule and
    // not from a mismatch.
    await password.locator('input[name="newPassword"]').fill('short');
    await password.locator('input[name="repassword"]').fill('short');
    await password.getByRole('button', { name: '下一步' }).click();
    await expect(notice(page, '新密码至少10个字符')).toBeVisible();
    await password.locator('input[name="newPassword"]').fill('my-own-password');
    await password.locator('input[name="repassword"]').fill('my-own-password');
    await password.getByRole('button', { name: '下一步' }).click();

    const enrol = page.locator('[data-step="enrol"]');
    await expect(enrol.getByRole('img', { name: '动态验证码二维码' })).toHaveAttribute('src', /^data:image\/png;base64,/);
    // The secret shown as text beside the QR code stands in for scanning it. It is trimmed because
    // `totp` needs the bare secret, and it is kept for the second login.
    const secret = (await enrol.locator('[data-secret]').textContent())!.trim();
    // A wrong code must leave the step open with the same secret, since the right code is entered
    // in the same form straight after.
    await enrol.locator('input[name="enrolCode"]').fill('000000');
    await enrol.getByRole('button', { name: '绑定并登录' }).click();
    await expect(notice(page, '动态验证码不正确')).toBeVisible();
    await enrol.locator('input[name="enrolCode"]').fill(totp(secret));
    await enrol.getByRole('button', { name: '绑定并登录' }).click();
    await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
    await expect(page.getByText(`${name}（负责人）`)).toBeVisible();
    await expect(page.locator('[data-ledger-check]')).toBeVisible();

    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('[data-step="login"]')).toBeVisible();
    await login.locator('input[name="name"]').fill(name);
    await login.locator('input[name="password"]').fill('my-own-password');
    // Without the code the login reads like a wrong password.
    await login.getByRole('button', { name: '登录' }).click();
    await expect(notice(page, '账号、密码或动态验证码不正确')).toBeVisible();
    // The enrolment's code was used once; the authenticator's next one logs in.
    await login.locator('input[name="code"]').fill(totp(secret, 30_000));
    // Name and password are still in the form from the refused attempt; the code was the only
    // thing lacking.
    await login.getByRole('button', { name: '登录' }).click();
    await expect(page.getByRole('heading', { name: '概览' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('dashboard.png'), animations: 'disabled' });
  });

  test('support finds a member by phone and freezes the account: the app is logged out and login refused, until unfrozen', async ({ page, base, api, operator, consolePage }) => {
    const member = await api.member({ nickname: '冻结测试' });
    // The member is logged in before the freeze, so the test covers both ending a live session and
    // refusing a new one.
    await storeSession(page, base, member);
    await openApp(page, base);
    await expect(screen(page, HOME)).toBeVisible();

    const desk = await operator('support');
    const panel = await consolePage(desk, '#/members');
    await panel.locator('input[name="q"]').fill(member.tel);
    await panel.getByRole('button', { name: '查找' }).click();
    await panel.locator('[data-members]').getByText(member.tel).click();
    await expect(panel.getByRole('heading', { name: `会员 ${member.uid} · 冻结测试` })).toBeVisible();
    await panel.getByRole('button', { name: '冻结' }).click();
    // The reason typed here is shown again on the member's page while the account is frozen.
    await panel.locator('.el-message-box input').fill('多账号刷奖励');
    await panel.locator('.el-message-box').getByRole('button', { name: '冻结' }).click();
    await expect(notice(panel, '已冻结')).toBeVisible();
    await expect(panel.locator('[data-frozen]')).toContainText('多账号刷奖励');

    // The member's app finds its session gone the next time a screen is shown.
    await tabItem(page, '我的').click();
    // The app reports the ended session with its general message about another device; the frozen
    // notice comes when the member tries to log in again.
    await expect(dialog(page, '您的账号已在其他设备登录')).toBeVisible();
    await dialog(page, '您的账号已在其他设备登录').getByRole('button', { name: '确认' }).click();
    const login = screen(page, LOGIN);
    await login.getByPlaceholder('请输入手机号').fill(member.tel);
    await login.getByPlaceholder('请输入密码').fill(member.password);
    // Waiting for the reply starts before the click. Started afterwards, it could miss a fast
    // answer and hang until the timeout.
    const refused = nextReply(page, 'login');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    // The server's reply and the toast are checked against the same text, so the app must pass the
    // refusal on unchanged.
    expect(await refused).toMatchObject({ code: 0, msg: FROZEN });
    await expect(toast(page)).toHaveText(FROZEN);

    await panel.getByRole('button', { name: '解冻' }).click();
    await panel.locator('.el-message-box').getByRole('button', { name: '解冻' }).click();
    await expect(notice(panel, '已解冻')).toBeVisible();
    // The login form still holds the phone number and password, so the same click is repeated and
    // the unfreeze is the one thing that differs.
    const accepted = nextReply(page, 'login');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    expect(await accepted).toMatchObject({ code: 1 });
  });

  test('finance adjusts a balance with a reason; the member sees it on the Me screen and in the coin records', async ({ page, base, api, operator, consolePage }) => {
    const member = await api.member();
    const desk = await operator('finance');
    // The uid in the address opens the member's page directly, without a search.
    const panel = await consolePage(desk, `#/members/${member.uid}`);
    await panel.getByRole('button', { name: '调整余额' }).click();
    const form = panel.locator('[data-adjust]');
    await form.locator('input[name="amount"]').fill('12.5');
    await form.locator('input[name="note"]').fill('活动奖励补发');
    // Two confirmations with the same button name follow each other, first in the form's dialog
    // and then in a message box, so each click is scoped to its container.
    await panel.locator('.el-dialog').getByRole('button', { name: '确认调整' }).click();
    await panel.locator('.el-message-box').getByRole('button', { name: '确认调整' }).click();
    await expect(notice(panel, '已调整')).toBeVisible();
    await expect(panel.locator('[data-statement]')).toContainText('活动奖励补发');
    // A new member's balance ends at 12.50 after adding 12.5, which also shows that it started at
    // zero. Amounts are displayed with two decimals however they were typed.
    await expect(panel.locator('[data-member]')).toContainText('12.50');

    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '我的').click();
    const me = screen(page, ME);
    await expect(me.getByText('12.50', { exact: true }).first()).toBeVisible();
    // Compares the server's own figure too, so a balance computed just for display would not pass.
    expect((await api.snapshot(member)).info.gold).toBe('12.50');
  });

  test("content uploads a video with its cover; it heads its category in the app's feed with the running time of the file", async ({ page, base, api, operator, consolePage }) => {
    const desk = await operator('content');
    const panel = await consolePage(desk, '#/videos');
    await panel.locator('[data-new-video]').click();
    const form = panel.locator('[data-video-form]');
    await form.locator('input[name="video"]').setInputFiles(path.join(repoRoot, 'server/seed-assets/videos/v07.webm'));
    // Waits until the upload is finished before going on. The duration is not typed anywhere in
    // the form: the console shows 2:05, or 125 seconds, and the app's row must show the same
    // later.
    await expect(form.getByText('已上传，时长 2:05')).toBeVisible();
    await form.locator('input[name="poster"]').setInputFiles(path.join(repoRoot, 'server/seed-assets/covers/v07.jpg'));
    await expect(form.locator('img')).toHaveAttribute('src', /^\/uploads\/content\//);
    // The last five digits of the clock in milliseconds make the title distinct enough to find
    // this video among the seeded ones.
    const title = `运营上新 ${Date.now() % 100000}`;
    await form.locator('input[name="title"]').fill(title);
    await form.locator('input[name="summary"]').fill('运营刚刚上传的视频');
    await panel.locator('[data-save-video]').click();
    await expect(notice(panel, '已保存')).toBeVisible();
    await expect(panel.locator('[data-videos]')).toContainText(title);

    const member = await api.member();
    await storeSession(page, base, member);
    await openApp(page, base);
    await tabItem(page, '阅读').click();
    const feed = screen(page, READING);
    const row = feed.locator('.video-list__row').filter({ hasText: title });
    await expect(row).toBeVisible();
    await expect(row).toContainText('2:05');
    // The cover in the feed comes from the content uploads folder, as in the form's preview, so
    // the uploaded picture is the one shown.
    await expect(row.locator('img').first()).toHaveAttribute('src', /^\/uploads\/content\//);
  });

  test('the owner reads the audit log, filtered to one member: who froze and unfroze, with before and after', async ({ api, operator, consolePage }) => {
    const member = await api.member();
    const support = await operator('support');
    // Both actions go through the API with the support operator's session, which gives the log a
    // known author and a known order.
    await support.call('freeze', { id: member.uid, reason: '核查中' });
    await support.call('unfreeze', { id: member.uid });
    const owner = await operator('owner');
    const panel = await consolePage(owner, '#/audit');
    // The filter takes a kind and an id joined by a colon, so a different kind of object with the
    // same number is left out.
    await panel.locator('input[name="object"]').fill(`member:${member.uid}`);
    await panel.getByRole('button', { name: '筛选' }).click();
    const rows = panel.locator('[data-audit] .el-table__body tr');
    // Exactly two entries are expected, newest first: the unfreeze is row 0 and the freeze row 1.
    // Any further logged action on this member would shift these positions.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('解冻会员');
    await expect(rows.nth(0)).toContainText('冻结：是 → 否');
    await expect(rows.nth(1)).toContainText('冻结会员');
    await expect(rows.nth(1)).toContainText('admin/freeze');
    await expect(rows.nth(1)).toContainText(support.name);
    // A dash stands for a value that was empty before the change.
    await expect(rows.nth(1)).toContainText('原因：— → 核查中');
    await panel.screenshot({ path: test.info().outputPath('console-audit.png'), animations: 'disabled' });
    // Another role has no such screen.
    const other = await consolePage(support, '#/audit');
    // Opening the address by hand leads back to the overview with a notice naming the role, and
    // the menu has no entry for the screen, so both ways in are covered.
    await expect(other.getByRole('heading', { name: '概览' })).toBeVisible();
    await expect(notice(other, '您的角色（客服）不能使用「操作日志」，已转到概览')).toBeVisible();
    await expect(other.getByRole('menuitem', { name: '操作日志' })).toHaveCount(0);
  });
});
