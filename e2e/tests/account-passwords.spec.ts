/*
 * Drives the two password-change screens in a browser and confirms with direct API calls which
 * password the server accepts afterwards. Each test creates its own member, puts that member's
 * session into the page before the app opens, and walks from the personal tab to the form. Where a
 * code is needed, the SMS outbox is counted before the request so that the wait can tell the new
 * message from earlier ones. A payment-password change replaces the session's token, so the last
 * checks read the new one back from the page.
 */
import type { Page } from '@playwright/test';
import { readSession, test, expect, openApp, storeSession, screen, toast, tabItem, expectPath, type Api, type Member } from '../support/index.ts';

const ME = 'pages/wode/wode';

/**
 * The session must be stored before the app opens, so that the app starts already logged in as
 * `member`. The path is checked before the screen is handed back, so a caller's lookups begin on
 * the target page.
 */
async function openFromMe(page: Page, base: string, member: Member, entry: string, target: string) {
  await storeSession(page, base, member);
  await openApp(page, base);
  await tabItem(page, '我的').click();
  await screen(page, ME).getByText(entry, { exact: true }).click();
  await expectPath(page, target);
  return screen(page, target);
}

/** Whether `old` is the member's current payment password: a wrong one is refused before the code is looked at. */
async function payPasswordIs(api: Api, member: Member, old: string): Promise<boolean> {
  // This is a probe, not a real change: the code is made up, so a correct `old` passes the first
  // check without the new password being meant to take effect.
  const reply = await api.call('paypassword', { uid: member.uid, password: old, newpassword: '000000', repassword: '000000', code: '000000' }, member.token);
  // Every reply except the wrong-old-password message counts as a match, whatever else was
  // refused. The caller must therefore pass a token that is still current.
  return reply.body.msg !== '原支付密码错误';
}

test.describe('passwords with SMS codes', () => {
  test('the login password changes with a code from the SMS outbox; only the new one logs in afterwards', async ({ page, base, api, sms }) => {
    const member = await api.member();
    const form = await openFromMe(page, base, member, '修改密码', 'pages/mima/mima');
    await expect(form.getByPlaceholder('请输入原密码')).toHaveAttribute('type', 'password');
    await expect(form.getByPlaceholder('请输入验证码')).toBeVisible();

    const button = form.getByRole('button', { name: '点击获取' });
    // The count has to be taken before the click; taken later, it could already include the
    // message being waited for.
    const before = sms.outbox().length;
    await button.click();
    await expect(toast(page)).toHaveText('验证码已发送，10分钟内有效');
    await expect(form.getByRole('button', { name: /^再次获取(59|60)秒$/ })).toBeVisible();
    // The line above catches the countdown at its start; this one sees it reach 50 to 58, which
    // shows that it is ticking. From 60 that takes about two seconds, well within the five
    // allowed.
    await expect(form.getByRole('button', { name: /^再次获取5[0-8]秒$/ })).toBeVisible({ timeout: 5000 });
    const { code } = await sms.waitFor(member.tel, { purpose: 'password', after: before });

    await form.getByPlaceholder('请输入原密码').fill(member.password);
    await form.getByPlaceholder('请输入新密码').fill('my-new-pass-1');
    await form.getByPlaceholder('请输入确认密码').fill('my-new-pass-1');
    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByRole('button', { name: '提交' }).click();
    await expect(toast(page)).toHaveText('登录密码修改成功');
    await expectPath(page, ME);

    // Both logins go straight to the API, so the result does not depend on the session the page
    // still holds.
    expect((await api.call('login', { tel: member.tel, password: member.password })).body).toMatchObject({ code: 0, msg: '密码错误' });
    expect((await api.call('login', { tel: member.tel, password: 'my-new-pass-1' })).body.code).toBe(1);
  });

  test('payment passwords are typed on the number pad, six digits at most, here and at registration', async ({ page, base, api }) => {
    const member = await api.member();
    const form = await openFromMe(page, base, member, '修改支付密码', 'pages/mima/paymima');
    for (const placeholder of ['请输入原支付密码', '请输入新支付密码', '请输入确认支付密码']) {
      const field = form.getByPlaceholder(placeholder);
      await expect(field).toHaveAttribute('type', 'password');
      await expect(field).toHaveAttribute('inputmode', 'numeric');
      // Typed key by key, as a member would, so the field's own limit does the cutting: eight
      // digits go in and 123456 remains.
      await field.pressSequentially('12345678');
      await expect(field).toHaveValue('123456');
    }
    await openApp(page, base, '#/pages/login/register');
    const pay = screen(page, 'pages/login/register').getByPlaceholder('请输入支付密码', { exact: true });
    await expect(pay).toHaveAttribute('inputmode', 'numeric');
    await pay.pressSequentially('9876543');
    await expect(pay).toHaveValue('987654');
    // The login password is not limited so.
    const login = screen(page, 'pages/login/register').getByPlaceholder('请输入密码', { exact: true });
    await login.pressSequentially('a-long-login-password');
    await expect(login).toHaveValue('a-long-login-password');
  });

  test('the payment password changes the same way; a wrong code is refused and the form stays filled in', async ({ page, base, api, sms }) => {
    const member = await api.member();
    const form = await openFromMe(page, base, member, '修改支付密码', 'pages/mima/paymima');
    const before = sms.outbox().length;
    await form.getByRole('button', { name: '点击获取' }).click();
    const { code } = await sms.waitFor(member.tel, { purpose: 'paypassword', after: before });

    await form.getByPlaceholder('请输入原支付密码').fill(member.paypassword);
    await form.getByPlaceholder('请输入新支付密码').fill('246810');
    await form.getByPlaceholder('请输入确认支付密码').fill('246810');
    // The fallback keeps the code wrong in every case: if the real one happens to be 999999,
    // 999998 is sent instead.
    await form.getByPlaceholder('请输入验证码').fill(code === '999999' ? '999998' : '999999');
    await form.getByRole('button', { name: '提交' }).click();
    await expect(toast(page)).toHaveText('验证码错误');
    await expect(form.getByPlaceholder('请输入新支付密码')).toHaveValue('246810');

    // Only the code is replaced. The second submission relies on the other three fields having
    // kept their values, and on the real code still being valid after one failed attempt.
    await form.getByPlaceholder('请输入验证码').fill(code);
    await form.getByRole('button', { name: '提交' }).click();
    await expect(toast(page)).toHaveText('支付密码修改成功');
    await expectPath(page, ME);
    // The change ended the old session; the phone goes on under the token the reply brought.
    const session = await readSession(page);
    expect(session.token).not.toBe(member.token);
    // The member's other details still hold; only the token is swapped, because both probes below
    // need a session the server accepts.
    const current = { ...member, token: String(session.token) };
    expect(await payPasswordIs(api, current, member.paypassword)).toBe(false);
    expect(await payPasswordIs(api, current, '246810')).toBe(true);
  });
});
