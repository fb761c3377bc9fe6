/*
 * Walks through console steps that move money or cannot easily be undone, and checks that each
 * names its target before it acts. Members, deposits and withdrawals are prepared through the API,
 * the operator then works in the console, and the API confirms what the server booked. Most
 * dialogs are compared with texts built from the same uid, nickname and masked phone as the member
 * under test, so a dialog about somebody else fails. Several steps are tried once in a way that
 * must change nothing, by cancelling or by a refused call, before they are carried out.
 */
import type { Page } from '@playwright/test';
import { test, expect, recharge, verifyRealName, type Api, type Member } from '../support/index.ts';

/** The console's short notice (Element Plus's message) with this text. */
const notice = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text });
/**
 * Asks the server for a fresh snapshot on each call, so a check never depends on figures a page
 * still shows.
 */
const gold = async (api: Api, m: Member) => String((await api.snapshot(m)).info.gold);
/**
 * Shows the first three digits and those from the eighth on: 13812345678 becomes 138****5678. The
 * tail is four digits long only for an eleven-digit number.
 */
const masked = (tel: string) => `${tel.slice(0, 3)}****${tel.slice(7)}`;

test.describe('the console guards money and irreversible steps', () => {
  test('a member page followed to the inviter shows and adjusts the inviter, naming the member and the balances before it books', async ({ api, operator, consolePage }) => {
    const inviter = await api.member({ nickname: '邀请人' });
    const invited = await api.member({ nickname: '被邀请人', code: String(inviter.uid) });
    // Only the invited member gets gold, so 100.00 against 0.00 tells the two pages apart.
    await recharge(api, invited, 100);
    const desk = await consolePage(await operator('finance'), `#/members/${invited.uid}`);
    await expect(desk.getByRole('heading', { name: `会员 ${invited.uid} · 被邀请人` })).toBeVisible();
    await desk
      .locator('[data-member]')
      .getByRole('link', { name: `${inviter.uid} · 邀请人` })
      .click();
    // The dollar sign ends the match after the uid, so 12 cannot pass for 123.
    await expect(desk).toHaveURL(new RegExp(`#/members/${inviter.uid}$`));
    await expect(desk.getByRole('heading', { name: `会员 ${inviter.uid} · 邀请人` })).toBeVisible();
    // Address and heading could change while the details below still belong to the previous
    // member; the inviter's phone number shows that they were loaded too.
    await expect(desk.locator('[data-member]')).toContainText(inviter.tel);

    await desk.getByRole('button', { name: '调整余额' }).click();
    const dialog = desk.locator('.el-dialog').filter({ hasText: '调整余额' });
    await expect(dialog.locator('[data-adjust-member]')).toHaveText(`会员 ${inviter.uid}（邀请人，${masked(inviter.tel)}）：金币 0.00 · QOR 0.00`);
    await dialog.locator('input[name="amount"]').fill('1.11');
    await dialog.locator('input[name="note"]').fill('邀请奖励补发');
    // The preview works out the result from the balance shown: 0.00 plus 1.11 gives 1.11. The
    // confirmation must repeat it together with the reason.
    await expect(dialog.locator('[data-adjust-preview]')).toHaveText(`增加会员 ${inviter.uid}（邀请人，${masked(inviter.tel)}）的金币 1.11：0.00 → 1.11`);
    await dialog.getByRole('button', { name: '确认调整' }).click();
    const confirm = desk.locator('.el-message-box');
    await expect(confirm).toContainText(`增加会员 ${inviter.uid}（邀请人，${masked(inviter.tel)}）的金币 1.11：0.00 → 1.11。原因：邀请奖励补发`);
    await desk.screenshot({ path: test.info().outputPath('console-adjust-confirm.png'), animations: 'disabled' });
    // Cancelled, nothing moves; confirmed, the member shown is the member credited.
    await confirm.getByRole('button', { name: '取消' }).click();
    expect(await gold(api, inviter)).toBe('0.00');
    await dialog.getByRole('button', { name: '确认调整' }).click();
    await confirm.getByRole('button', { name: '确认调整' }).click();
    await expect(notice(desk, '已调整')).toBeVisible();
    expect(await gold(api, inviter)).toBe('1.11');
    // The page was reached from the invited member, so this rules out that the sum went to the
    // member opened first.
    expect(await gold(api, invited)).toBe('100.00');

    // Back in the browser: the invited member again, not the inviter's figures.
    await desk.goBack();
    await expect(desk.getByRole('heading', { name: `会员 ${invited.uid} · 被邀请人` })).toBeVisible();
    await expect(desk.locator('[data-member]')).toContainText('100.00');
  });

  test("a frozen member's withdrawal waits in the queue with the freeze and its reason; it is paid after an explicit unfreeze", async ({ api, operator, consolePage }) => {
    const member = await api.member({ nickname: '冻结提现' });
    await verifyRealName(api, member);
    await recharge(api, member, 100);
    // The withdrawal is requested before the freeze, so it is already in the queue when the
    // account is frozen.
    expect((await api.call('tixian', { uid: member.uid, money: '50', type: 0 }, member.token)).body.code).toBe(1);
    const support = await operator('support');
    expect((await support.call('freeze', { id: member.uid, reason: '疑似盗号' })).body.code).toBe(1);

    const finance = await operator('finance');
    const desk = await consolePage(finance, '#/withdrawals');
    await desk.locator('[data-filters] input[name="member"]').fill(member.tel);
    await desk.locator('[data-filters]').getByRole('button', { name: '查询' }).click();
    // The row is matched by uid and masked number together, which ties the frozen mark to this
    // member.
    const row = desk.locator('[data-queue="withdrawals"] .el-table__row').filter({ hasText: `${member.uid} · ${masked(member.tel)}` });
    await expect(row.locator('[data-frozen]')).toContainText('已冻结');
    await expect(row.locator('[data-frozen]')).toContainText('疑似盗号');
    await expect(row.getByRole('button', { name: '已打款' })).toBeDisabled();
    await desk.screenshot({ path: test.info().outputPath('console-frozen-withdrawal.png'), animations: 'disabled' });
    // The server holds it too, whatever a page shows.
    const id = (await finance.call('withdrawals', { member: member.tel })).body.list[0].id;
    // The disabled button is bypassed by calling the server directly. The refusal must not use up
    // the reference either, because the same one is accepted at the end.
    expect((await finance.call('payout', { id, reference: 'WX-FROZEN' })).body.msg).toBe(`会员 ${member.uid} 已被冻结（疑似盗号），解冻后才能打款`);

    // Support lifts the freeze on a second page while the finance page stays open with its old
    // list.
    const page = await consolePage(support, `#/members/${member.uid}`);
    await page.getByRole('button', { name: '解冻' }).click();
    const confirm = page.locator('.el-message-box');
    await expect(confirm).toContainText(`解冻会员 ${member.uid}（冻结提现，${masked(member.tel)}）后`);
    await confirm.getByRole('button', { name: '解冻' }).click();
    await expect(notice(page, '已解冻')).toBeVisible();

    // The open list still dates from before the unfreeze, so it is queried again before the mark
    // can vanish and the button become usable.
    await desk.locator('[data-filters]').getByRole('button', { name: '查询' }).click();
    await expect(row.locator('[data-frozen]')).toHaveCount(0);
    await row.getByRole('button', { name: '已打款' }).click();
    const box = desk.locator('.el-message-box');
    await expect(box).toContainText(`提现 #${id}，会员 ${member.uid}（冻结提现，${masked(member.tel)}）`);
    await box.locator('input').fill('WX-FROZEN');
    await box.getByRole('button', { name: '确认已打款' }).click();
    await expect(notice(desk, '已记录打款')).toBeVisible();
  });

  test('finance takes back a paid mark recorded on the wrong withdrawal, and the reference goes to the right one', async ({ api, operator, consolePage }) => {
    const [wrong, right] = [await api.member({ nickname: '记错' }), await api.member({ nickname: '应付' })];
    // Both members go through the same steps, so each has exactly one withdrawal of 50 and the two
    // differ only in their owner.
    for (const m of [wrong, right]) {
      await verifyRealName(api, m);
      await recharge(api, m, 100);
      expect((await api.call('tixian', { uid: m.uid, money: '50', type: 0 }, m.token)).body.code).toBe(1);
    }
    const finance = await operator('finance');
    const [first] = (await finance.call('withdrawals', { member: wrong.tel })).body.list;
    const [second] = (await finance.call('withdrawals', { member: right.tel })).body.list;
    // The reference varies from run to run, because the server turns down one that another
    // withdrawal already carries.
    const reference = `WX-${Date.now() % 1_000_000}`;
    expect((await finance.call('payout', { id: first.id, reference })).body.code).toBe(1);
    // The refusal names the withdrawal that holds the reference, which is how finance learns where
    // the mistake was made.
    expect((await finance.call('payout', { id: second.id, reference })).body.msg).toBe(`打款单号 ${reference} 已用于提现 #${first.id}，请核对`);

    const desk = await consolePage(finance, '#/withdrawals');
    await desk.locator('[data-filters] input[name="member"]').fill(wrong.tel);
    // The list is narrowed to paid withdrawals, since the wrongly marked one now has that status.
    await desk.locator('[data-filters] .el-select').click();
    await desk.locator('.el-select-dropdown__item:visible').filter({ hasText: '已打款' }).click();
    await desk.locator('[data-filters]').getByRole('button', { name: '查询' }).click();
    const row = desk.locator('[data-queue="withdrawals"] .el-table__row').filter({ hasText: reference });
    await row.getByRole('button', { name: '撤销打款' }).click();
    const box = desk.locator('.el-message-box');
    await expect(box).toContainText(`撤销提现 #${first.id}（会员 ${wrong.uid}（记错，${masked(wrong.tel)}））的打款记录，单号 ${reference}`);
    await box.locator('input').fill('单号记到了别的提现上');
    await box.getByRole('button', { name: '撤销打款' }).click();
    await expect(notice(desk, '已撤销打款')).toBeVisible();
    // Back in the pending state, the withdrawal no longer fits the paid filter, so its row
    // disappears.
    await expect(row).toHaveCount(0);
    // The very call refused above now succeeds, which proves that taking back the mark released
    // the reference.
    expect((await finance.call('payout', { id: second.id, reference })).body.code).toBe(1);
    // The wrong withdrawal is pending again with an empty reference, so it can still be paid
    // later.
    expect((await finance.call('withdrawals', { member: wrong.tel })).body.list[0]).toMatchObject({ status: 'pending', reference: '' });
  });

  test('deleting an article and taking an entry off the recommended list ask first, naming what goes', async ({ operator, consolePage }) => {
    const content = await operator('content');
    const saved = (
      await content.call('savearticle', {
        id: '',
        title: `待删除文章${Date.now() % 100_000}`,
        author: '运营',
        content: '<p>正文</p>',
        mode: 'basic',
        cover: '',
        url: '/pages/yuedu/yuedu',
        publishTime: '',
      })
    ).body;
    expect(saved.code).toBe(1);
    // The entry refers to the article by the id just returned, so saving has to come first.
    expect((await content.call('recommend', { kind: 'article', ref: saved.id })).body.code).toBe(1);

    const desk = await consolePage(content, '#/recommended');
    // The list may hold more articles with this title prefix, so the first row is taken; the
    // dialog below must then name the saved id.
    const entry = desk.locator('[data-recommended] .el-table__row').filter({ hasText: '待删除文章' }).first();
    await entry.getByRole('button', { name: '移出' }).click();
    const box = desk.locator('.el-message-box');
    await expect(box).toContainText(`把文章 ${saved.id}「待删除文章`);
    // A cancelled removal has to leave the entry in place; only the second round confirms it.
    await box.getByRole('button', { name: '取消' }).click();
    await expect(entry).toBeVisible();
    await entry.getByRole('button', { name: '移出' }).click();
    await box.getByRole('button', { name: '移出' }).click();
    await expect(notice(desk, '已移出')).toBeVisible();

    // Everything from the hash on is replaced, which changes the console's view and keeps the rest
    // of the address.
    await desk.goto(desk.url().replace(/#.*$/, '#/articles'));
    // An id alone could also match digits elsewhere in a row, so the title has to fit as well.
    const row = desk
      .locator('.el-table__row')
      .filter({ hasText: `${saved.id}` })
      .filter({ hasText: '待删除文章' });
    await row.getByRole('button', { name: '删除' }).click();
    await expect(box).toContainText(`删除文章 ${saved.id}「待删除文章`);
    await desk.screenshot({ path: test.info().outputPath('console-delete-confirm.png'), animations: 'disabled' });
    await box.getByRole('button', { name: '取消' }).click();
    // Asked directly, the server still returns the article with code 1 after the cancel; once it
    // is deleted the same call answers 0.
    expect((await content.call('article', { id: saved.id })).body.code).toBe(1);
    await row.getByRole('button', { name: '删除' }).click();
    await box.getByRole('button', { name: '删除' }).click();
    await expect(row).toHaveCount(0);
    expect((await content.call('article', { id: saved.id })).body.code).toBe(0);
  });
});
