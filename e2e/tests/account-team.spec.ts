/*
 * Drives a three-deep invitation chain through the member app and checks that its top member sees
 * one invited member on each team level. The first level signs up through the real registration
 * form on a separate phone, while the next two come from API calls that each carry the uid of the
 * member above. The root's session is then stored on the main page, and a table of entry label,
 * masked number and nickname feeds one loop over the levels. The chain must be built from the top
 * down, because each registration needs the inviter's uid.
 */
import { test, expect, openApp, storeSession, screen, tabItem, expectPath, freshPhone } from '../support/index.ts';

const ME = 'pages/wode/wode';
const TEAM = 'pages/taundui/taundui';
/**
 * Keeps the first three and the last four digits, so 13812345678 becomes 138****5678.
 */
const masked = (tel: string) => `${tel.slice(0, 3)}****${tel.slice(-4)}`;

test('the three team levels list the members invited through invitation links', async ({ page, base, api, newPhone }) => {
  const root = await api.member({ nickname: '团长' });

  // The first level registers through the invitation link on a phone of its own.
  const phone = await newPhone();
  await openApp(phone, base, `#/?code=${root.uid}`);
  await expectPath(phone, `pages/login/register?code=${root.uid}`);
  const register = screen(phone, 'pages/login/register');
  // Nobody types the code: the form has to take it from the link's query, or the new member would
  // have no inviter.
  await expect(register.getByPlaceholder('请输入邀请码')).toHaveValue(String(root.uid));
  const tel = freshPhone();
  await register.getByPlaceholder('请输入手机号').fill(tel);
  await register.getByPlaceholder('请输入姓名').fill('一级成员');
  await register.getByPlaceholder('请输入密码').fill('first-pass-1');
  await register.getByPlaceholder('请确认密码').fill('first-pass-1');
  await register.getByPlaceholder('请输入支付密码').fill('112233');
  await register.getByPlaceholder('请选择地区').click();
  const picker = phone.locator('.van-popup .van-picker');
  await expect(picker).toBeVisible();
  await picker.getByRole('button', { name: '确认' }).click();
  await register.getByRole('button', { name: '确认注册' }).click();
  await expectPath(phone, 'pages/login/login');
  // Registration ends on the login page, so the uid needed for the next invitation comes from this
  // separate login.
  const first = await api.login(tel, 'first-pass-1');

  // The next levels register with the links of those above them.
  const second = await api.register({ code: String(first.uid), nickname: '二级成员' });
  const secondLogin = await api.login(second.tel, second.password);
  const third = await api.register({ code: String(secondLogin.uid), nickname: '三级成员' });

  await storeSession(page, base, root);
  await openApp(page, base);
  await tabItem(page, '我的').click();
  const levels: [string, string, string][] = [
    ['一级团队', masked(tel), '一级成员'],
    ['二级团队', masked(second.tel), '二级成员'],
    ['三级团队', masked(third.tel), '三级成员'],
  ];
  for (const [entry, number, nickname] of levels) {
    await screen(page, ME).getByText(entry, { exact: true }).click();
    // The page id is the entry's index plus one: 二级团队 sits at index 1 and must open id=2.
    await expectPath(page, `${TEAM}?id=${levels.findIndex((l) => l[0] === entry) + 1}`);
    const team = screen(page, TEAM);
    await expect(team.getByRole('heading', { name: entry })).toBeVisible();
    // Exactly one card also proves that members of the other levels do not leak into this list.
    await expect(team.locator('.team__card')).toHaveCount(1);
    await expect(team.locator('.team__card')).toContainText(`手机号：${number}`);
    await expect(team.locator('.team__card')).toContainText('普通用户');
    await expect(team.locator('.team__card')).toContainText(`昵称 ${nickname}`);
    // The next round clicks an entry on the profile screen, so the loop has to end there.
    await page.goBack();
    await expectPath(page, ME);
  }
});
