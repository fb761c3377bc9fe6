/*
 * Exercises the member page: loading, adjusting a balance, freezing and unfreezing. Showing a
 * member requests the detail, the statement and the team together, and a switch to another member
 * must neither keep old data nor accept a late reply. Changes to a member pass through a preview
 * or question before anything is sent. Scripted answers stand for the operator, and the recorded
 * requests show whether a step went ahead.
 */
import { describe, expect, it } from 'vitest';
import { items } from '@veltrano/contract/lists';
import { useMember } from '../src/views/member';
import { fakeConsole, refused, settled } from './fake';
import { memberDetail } from './rows';

function memberPage(role: 'finance' | 'support' = 'finance') {
  const fake = fakeConsole({ role });
  // The detail is built from the id in the request, so the member on screen reveals which reply
  // was used.
  fake.reply('member', (f) => ({ member: memberDetail(Number(f.id)) }));
  fake.reply('statement', { list: [], more: false });
  fake.reply('team', { list: [], more: false });
  return { fake, page: useMember(fake.c) };
}

describe('a member page', () => {
  it('shows the member the address names now: a late reply for the member before is dropped', async () => {
    const { fake, page } = memberPage();
    fake.hold('member');
    const first = page.show(4);
    const second = page.show(5);
    const [forFour, forFive] = items(fake.sent('member'), 2);
    forFive.release();
    await second;
    // Member 4 answers after member 5 is already shown; the page must compare the reply with the
    // member it shows now.
    forFour.release();
    await first;
    expect(page.member.value?.id).toBe(5);
    // The statement and the team are the new member's too.
    expect(fake.sent('statement').map((r) => r.fields.id)).toEqual(['4', '5']);
  });

  it('leaves nothing of the last member on screen while the next one loads', async () => {
    const { fake, page } = memberPage();
    fake.reply('statement', { list: [{ id: 1, at: 1, currency: 'gold', amount: '1.00', balance: '1.00', reason: 'x', label: 'x', memo: '' }], more: true });
    await page.show(4);
    page.openAdjust();
    expect([page.member.value?.id, page.statement.list.length, page.adjusting.value]).toEqual([4, 1, true]);
    // The holds begin after member 4 has loaded, so the next show stays unanswered and its
    // intermediate state can be seen.
    fake.hold('member');
    fake.hold('statement');
    // Not awaited, since the promise depends on held replies. The checks run right after the call,
    // so show has to clear the page and close the dialog before it first waits.
    void page.show(5);
    expect([page.member.value, page.statement.list, page.statement.more, page.adjusting.value]).toEqual([null, [], false, false]);
  });

  it('confirms an adjustment naming the member, the currency and the balance before and after, and books it once', async () => {
    const { fake, page } = memberPage();
    await page.show(4);
    page.openAdjust();
    Object.assign(page.adjust, { currency: 'gold', amount: '-2.5', note: ' 误发奖励 ' });
    // The sign picks the verb and the amount is shown without it: 10.00 less 2.50 leaves 7.50.
    expect(page.adjustPreview.value).toBe('扣除会员 4（会员4，139****0004）的金币 2.50：10.00 → 7.50');
    fake.reply('adjust', { msg: '已调整', gold: '7.50', silver: '0.00' });
    // The first submit is declined and the second confirmed, so two confirmations lead to one
    // request.
    fake.answer(false, true);
    await page.submitAdjust();
    expect(fake.sent('adjust')).toEqual([]);
    await page.submitAdjust();
    expect(fake.confirmations.map((q) => [q.title, q.message, q.confirm])).toEqual([
      ['确认调整余额', '扣除会员 4（会员4，139****0004）的金币 2.50：10.00 → 7.50。原因：误发奖励', '确认调整'],
      ['确认调整余额', '扣除会员 4（会员4，139****0004）的金币 2.50：10.00 → 7.50。原因：误发奖励', '确认调整'],
    ]);
    const [sent] = items(fake.sent('adjust'), 1);
    // The confirmation shows the note trimmed, but the request carries it as typed. The once value
    // sent equals the one still in the form afterwards, so a successful booking does not renew it
    // at that point.
    expect(sent.fields).toEqual({ id: '4', currency: 'gold', amount: '-2.5', note: ' 误发奖励 ', once: page.adjust.once });
    expect(page.adjust.once).not.toBe('');
    expect(page.adjusting.value).toBe(false);
    // The balance and the statement are read again; the team is not.
    expect([fake.sent('member').length, fake.sent('statement').length, fake.sent('team').length]).toEqual([2, 2, 1]);
  });

  // Zero is a readable amount but moves nothing, so it gets the same message as an unreadable one.
  // A note of spaces counts as blank. Both are caught before the confirmation opens.
  it.each([
    ['no amount', '', '补发', '请输入金额，如 12.50 或 -3，最多两位小数'],
    ['nothing to move', '0.00', '补发', '请输入金额，如 12.50 或 -3，最多两位小数'],
    ['three decimals', '1.005', '补发', '请输入金额，如 12.50 或 -3，最多两位小数'],
    ['no reason', '5', '  ', '请填写调整原因'],
  ])('asks nothing and sends nothing for %s', async (_what, amount, note, error) => {
    const { fake, page } = memberPage();
    await page.show(4);
    page.openAdjust();
    Object.assign(page.adjust, { amount, note });
    await page.submitAdjust();
    expect([fake.confirmations, fake.sent('adjust')]).toEqual([[], []]);
    expect(fake.notices).toEqual([{ kind: 'error', text: error }]);
  });

  it('keeps the dialog and what was typed when the adjustment is refused', async () => {
    const { fake, page } = memberPage();
    await page.show(4);
    page.openAdjust();
    Object.assign(page.adjust, { amount: '-20', note: '扣回' });
    // Nothing is scripted for the confirmation here, and the request still goes out. Only a
    // success closes the dialog, so the operator can correct the amount without typing it again.
    fake.reply('adjust', refused('余额不足', 'insufficient'));
    await page.submitAdjust();
    expect(fake.notices).toEqual([{ kind: 'error', text: '余额不足' }]);
    expect([page.adjusting.value, page.adjust.amount, page.adjust.note]).toEqual([true, '-20', '扣回']);
  });

  it('freezes with the reason typed, and asks before unfreezing, naming the member', async () => {
    const { fake, page } = memberPage('support');
    await page.show(4);
    fake.reply('freeze', { msg: '已冻结' });
    fake.reply('unfreeze', { msg: '已解冻' });
    // Answers are used up in order, whichever dialog asks: null cancels the first freeze, the text
    // is the reason for the second, and false declines the unfreeze.
    fake.answer(null, '多账号刷奖励', false);
    await page.freeze();
    await page.freeze();
    await page.unfreeze();
    expect(fake.questions.map((q) => [q.title, q.required])).toEqual([
      ['冻结会员', '请填写冻结原因'],
      ['冻结会员', '请填写冻结原因'],
    ]);
    expect(fake.sent('freeze').map((r) => r.fields)).toEqual([{ id: '4', reason: '多账号刷奖励' }]);
    expect(fake.confirmations.map((q) => q.message)).toEqual(['解冻会员 4（会员4，139****0004）后，该会员可以重新登录，其暂停的提现和兑换订单可以继续打款、发货。']);
    expect(fake.sent('unfreeze')).toEqual([]);
    await settled();
    expect(fake.notices).toEqual([{ kind: 'success', text: '已冻结' }]);
  });
});
