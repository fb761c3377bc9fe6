/*
 * Ends an operator's session while an article is half written and checks that logging in again
 * over the page loses nothing. The interrupted save is sent again by itself once the new login
 * succeeds; the test never presses save twice.
 */
import { test, expect, totp } from '../support/index.ts';

test('a session that ends while an article is being written asks for the password and code over the page, then saves what was typed', async ({ operator, consolePage }) => {
  const content = await operator('content');
  const desk = await consolePage(content, '#/articles/new');
  const title = `超时后保存${Date.now() % 100_000}`;
  await desk.locator('[data-article-form] input[name="title"]').fill(title);
  await desk.locator('[data-article-form] .ProseMirror').fill('这是一篇写了很久的文章。');

  // The session ends behind the page's back (the same session the browser holds).
  expect((await content.call('logout')).body.code).toBe(1);
  await desk.locator('[data-save-article]').click();
  const dialog = desk.locator('[data-relogin]');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(content.name);
  // The address has not moved to the login screen, so the form beneath the dialog keeps its text.
  await expect(desk).toHaveURL(/#\/articles\/new$/);
  await dialog.locator('input[name="relogin-password"]').fill('not-the-password');
  await dialog.locator('input[name="relogin-code"]').fill(totp(content.secret, 30_000));
  await dialog.getByRole('button', { name: '继续' }).click();
  await expect(dialog).toContainText('账号、密码或动态验证码不正确');
  await desk.screenshot({ path: test.info().outputPath('console-relogin.png'), animations: 'disabled' });

  // The code is computed the same way as for the failed attempt, so a wrong password must not use
  // it up. The 30-second offset asks for the following code, not the current one.
  await dialog.locator('input[name="relogin-password"]').fill(content.password);
  await dialog.locator('input[name="relogin-code"]').fill(totp(content.secret, 30_000));
  await dialog.getByRole('button', { name: '继续' }).click();
  await expect(dialog).toBeHidden();
  // The save that was waiting went out with the new session: the article exists with what was typed.
  await expect(desk).toHaveURL(/#\/articles\/\d+$/);
  await expect(desk.locator('[data-article-form] input[name="title"]')).toHaveValue(title);
  await expect(desk.locator('[data-article-form] .ProseMirror')).toContainText('这是一篇写了很久的文章。');
});
