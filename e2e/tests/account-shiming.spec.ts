/*
 * Covers the real-name form from both sides: what the server accepts and gives back, and how the
 * certificate number is typed. The first test submits a bad bank card, corrects it, then reopens
 * the verified form to change one payment account while the masked numbers travel back unchanged.
 * The second enters a number on the app's own keypad and checks its length limit.
 */
import { test, expect, openApp, storeSession, screen, toast, tabItem, expectPath } from '../support/index.ts';

const ME = 'pages/wode/wode';
const SHIMING = 'pages/shiming/shiming';

/** A well-formed resident identity card number; each run's server is new, so no other account holds it. */
const CARD = '110105199005171233';

test('real-name verification: submitted, verified, then name and number fixed while the payment accounts stay editable', async ({ page, base, api }) => {
  const member = await api.member();
  const card = CARD;
  await storeSession(page, base, member);
  await openApp(page, base);
  await tabItem(page, '我的').click();
  await screen(page, ME).getByText('实名认证', { exact: true }).click();
  await expectPath(page, SHIMING);
  const form = screen(page, SHIMING);
  await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(member.tel);

  await form.getByPlaceholder('请输入真实姓名').fill('刘晓明');
  await form.getByPlaceholder('请输入证件号码').fill(card);
  await form.getByPlaceholder('请输入开户行').fill('中国银行上海分行');
  // A card number whose last digit fails the check is refused, and the form stays.
  await form.getByPlaceholder('请输入银行卡号').fill('6222021234567890129');
  await form.getByPlaceholder('请输入微信号').fill('liuxm_2026');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('银行卡号不正确');
  // A path check straight after the toast would pass even if the app left the form a moment later.
  // The pause gives such a move time to happen.
  await page.waitForTimeout(2200);
  await expectPath(page, SHIMING);

  // Only the last digit differs from the refused number. Under the Luhn rule the digits of this
  // one add up to 80, a multiple of ten, while the one ending in 9 gives 81. The other fields are
  // not filled again, so they must have kept their values.
  await form.getByPlaceholder('请输入银行卡号').fill('6222021234567890128');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('实名认证成功');
  await expectPath(page, ME);

  await screen(page, ME).getByText('实名认证', { exact: true }).click();
  await expect(form.getByPlaceholder('请输入真实姓名')).toHaveValue('刘晓明');
  // `readonly` is a boolean attribute, so its presence shows as an empty value.
  await expect(form.getByPlaceholder('请输入真实姓名')).toHaveAttribute('readonly', '');
  // Verified numbers come back masked; sent back unchanged they keep what is stored.
  await expect(form.getByPlaceholder('请输入证件号码')).toHaveValue('110***********1233');
  await expect(form.getByPlaceholder('请输入证件号码')).toHaveAttribute('readonly', '');
  // Fifteen stars and 0128 keep the card's nineteen characters; the certificate number likewise
  // keeps its eighteen, with the first three and last four readable.
  await expect(form.getByPlaceholder('请输入银行卡号')).toHaveValue('***************0128');
  // Nothing else is touched, so the masked numbers are submitted as they stand. The server must
  // not take them for new values.
  await form.getByPlaceholder('请输入支付宝号').fill('liuxm@example.com');
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(page)).toHaveText('收款信息已保存');
  await expectPath(page, ME);
  // Called with just the uid, the endpoint answers with the record in `list`. The numbers are
  // masked here too, so the full ones do not reach the client this way.
  expect((await api.call('shiming', { uid: member.uid }, member.token)).body.list).toMatchObject({
    name: '刘晓明',
    id_card: '110***********1233',
    alipay: 'liuxm@example.com',
    yinhangid: '***************0128',
    status: 1,
  });
});

test('the certificate number is typed on a number pad that has an X; the phone keyboard stays away', async ({ page, base, api }) => {
  const member = await api.member();
  await storeSession(page, base, member);
  await openApp(page, base, `#/${SHIMING}`);
  const form = screen(page, SHIMING);
  const number = form.getByPlaceholder('请输入证件号码');
  await expect(number).toHaveAttribute('inputmode', 'none');
  // `tap` sends touch events and needs a browser context with touch enabled.
  await number.tap();
  const keypad = page.locator('.van-number-keyboard:visible');
  await expect(keypad).toBeVisible();
  // Seventeen digits and the X make the full eighteen characters. The string is spread so that
  // each character becomes one tap on the key with exactly that label.
  for (const key of [...'11010519491231002', 'X']) await keypad.locator('.van-key').getByText(key, { exact: true }).tap();
  await expect(number).toHaveValue('11010519491231002X');
  // Eighteen characters at most.
  await keypad.locator('.van-key').getByText('5', { exact: true }).tap();
  await expect(number).toHaveValue('11010519491231002X');
  await keypad.getByText('完成', { exact: true }).tap();
  await expect(keypad).toBeHidden();
  // The other rows keep the phone's own keyboard.
  await expect(form.getByPlaceholder('请输入开户行')).not.toHaveAttribute('inputmode', 'none');
});
