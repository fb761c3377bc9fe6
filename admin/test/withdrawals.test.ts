/*
 * Drives the withdrawals screen against a fake console and checks the question asked, the fields
 * sent, the notice raised and whether the list is read again. A test registers the reply for its
 * action and queues the operator's answer before it calls the screen, because asking and sending
 * happen within that one call. The number of 'withdrawals' requests shows whether the page was
 * reloaded. The last group covers payouts approved through the provider.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { items } from '@veltrano/contract/lists';
import { transferable, transferQuestion, useWithdrawals } from '../src/views/withdrawals';
import { fakeConsole, NO_ANSWER, refused } from './fake';
import { wang, withdrawal } from './rows';

// Runs after a failed test as well, so a frozen clock cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * Registers the list reply but does not load it, so each test decides when, and how often, the
 * list is requested.
 */
function queue() {
  const fake = fakeConsole({ role: 'finance' });
  fake.reply('withdrawals', { list: [withdrawal()], more: true });
  return { fake, screen: useWithdrawals(fake.c) };
}

describe('the withdrawals queue', () => {
  // Columns are the title, the screen's method, the typed text, the action sent, the question and
  // the fields. The payout sends the typed text as `reference`, the other two as `reason`.
  it.each([
    [
      'a payout',
      'payOut',
      'WX-20261226-1',
      'payout',
      '提现 #31，会员 4（王五，138****8004）：向支付宝 wang@example.com（王五）打款 98.00 后，填写打款单号。',
      { id: '31', reference: 'WX-20261226-1' },
    ],
    ['a refusal', 'refuse', '账户不实', 'refusepayout', '驳回提现 #31 后，100.00 金币退回会员 4（王五，138****8004）的余额，会员在收益记录中看到原因。', { id: '31', reason: '账户不实' }],
    [
      'a reversal',
      'reverse',
      '单号填错了',
      'reversepayout',
      '撤销提现 #31（会员 4（王五，138****8004））的打款记录，单号 WX-1：应打款 98.00 回到提现托管，提现回到待打款，单号可以重新使用。只在没有真的打出这笔款时撤销。',
      { id: '31', reason: '单号填错了' },
    ],
  ] as const)('asks before %s, naming the case, the member and the amount, then sends what was typed and reads the page again', async (_what, step, typed, action, question, fields) => {
    const { fake, screen } = queue();
    // Page 2 rather than the default, so a reload that fell back to the first page would show.
    await screen.load(2);
    fake.reply(action, { msg: '已处理' });
    // The spaces around the text must be gone from the fields that are sent.
    fake.answer(`  ${typed} `);
    // One row serves all three cases; its reference WX-1 appears only in the reversal's question.
    await screen[step](withdrawal({ reference: 'WX-1' }));
    expect(fake.questions.map((q) => q.message)).toEqual([question]);
    expect(fake.sent(action).map((r) => r.fields)).toEqual([fields]);
    expect(fake.notices).toEqual([{ kind: 'success', text: '已处理' }]);
    // The page the operator was on, not the first.
    expect(fake.sent('withdrawals').map((r) => r.fields.page)).toEqual(['2', '2']);
  });

  it('sends nothing when the operator cancels, and shows a refusal or a lost connection without reading the list again', async () => {
    const { fake, screen } = queue();
    await screen.load();
    // A null answer stands for a cancelled prompt.
    fake.answer(null);
    await screen.payOut(withdrawal());
    expect(fake.sent('payout')).toEqual([]);

    fake.reply('payout', refused('会员 4 已被冻结（多账号），解冻后才能打款'));
    fake.answer('WX-2');
    // The row is already frozen, yet the request still goes out, and the text shown is the
    // server's own refusal.
    await screen.payOut(withdrawal({ member: { ...wang, frozen: { at: 1, reason: '多账号' } } }));
    expect(fake.notices).toEqual([{ kind: 'error', text: '会员 4 已被冻结（多账号），解冻后才能打款' }]);

    fake.reply('payout', NO_ANSWER);
    fake.answer('WX-3');
    await screen.payOut(withdrawal());
    // The earlier refusal is still in the list of notices, so only the newest one is compared.
    expect(fake.notices.at(-1)).toEqual({ kind: 'error', text: '网络错误，请稍后再试' });
    // The one request is the load at the start; neither failure led to another.
    expect(fake.sent('withdrawals')).toHaveLength(1);
  });

  it('offers the reversal only until the day after the payout has passed', () => {
    // The clock is fixed to test the edge: a limit one millisecond ahead still allows the
    // reversal, a limit equal to now does not, and null never does.
    vi.useFakeTimers({ now: 1_000_000 });
    const { screen } = queue();
    expect(screen.reversible(withdrawal({ status: 'paid', reversibleUntil: 1_000_001 }))).toBe(true);
    expect(screen.reversible(withdrawal({ status: 'paid', reversibleUntil: 1_000_000 }))).toBe(false);
    expect(screen.reversible(withdrawal({ status: 'paid', reversibleUntil: null }))).toBe(false);
  });

  it('sends the filters as they stand when the operator searches, and shows the page that was asked for last', async () => {
    const { fake, screen } = queue();
    Object.assign(screen.filter, { status: 'paid', member: '13800138004', from: '2026-12-01', to: '2026-12-24' });
    // Held requests stay open until released, which lets the test answer them in the opposite
    // order to the one they were sent in.
    fake.hold('withdrawals');
    const first = screen.load(3);
    const second = screen.load(1);
    expect(fake.sent('withdrawals').map((r) => r.fields)).toEqual([
      { status: 'paid', member: '13800138004', from: '2026-12-01', to: '2026-12-24', page: '3' },
      { status: 'paid', member: '13800138004', from: '2026-12-01', to: '2026-12-24', page: '1' },
    ]);
    const [late, newest] = items(fake.sent('withdrawals'), 2);
    // Page 1 was asked for last and is answered first. The late answer for page 3 must then be
    // dropped instead of replacing it.
    newest.release({ list: [withdrawal({ id: 1 })], more: false });
    late.release({ list: [withdrawal({ id: 3 })], more: true });
    await Promise.all([first, second]);
    expect(screen.state).toMatchObject({ page: 1, more: false, list: [{ id: 1 }] });
  });
});

describe('approving a payout through the provider', () => {
  it('names who is paid how much, the last refusal and every other member paid to the same account', () => {
    expect(transferQuestion(withdrawal())).toBe('通过支付宝向支付宝 wang@example.com（王五）打款 98.00，提现 #31，会员 4（王五，138****8004）。');
    // The last refusal and the shared account each add a sentence only when the row has them, and
    // the ids 3 and 9 are joined into one phrase.
    expect(transferQuestion(withdrawal({ failure: '余额不足', sharedWith: [3, 9] }))).toBe(
      '通过支付宝向支付宝 wang@example.com（王五）打款 98.00，提现 #31，会员 4（王五，138****8004）。上次渠道拒绝：余额不足。注意：该收款账户也收过会员 3、9 的提现。',
    );
  });

  // The default row is pending, has a channel and belongs to a member who is not frozen. Each
  // later case changes one of these, and that alone withdraws the offer.
  it.each([
    ['waiting with a provider', {}, true],
    ['paid by hand only', { channel: '' }, false],
    ['already on its way', { status: 'paying' as const }, false],
    ['of a frozen member', { member: { ...wang, frozen: { at: 1, reason: '核查' } } }, false],
  ])('is offered or not for a withdrawal %s', (_, change, offered) => {
    expect(transferable(withdrawal(change))).toBe(offered);
  });

  // A refusal by the provider arrives as an ordinary reply with a state, so it shows as a warning
  // and the list is still read again, unlike a refused request.
  it.each([
    ['paid at once', { state: 'paid', msg: '打款成功，渠道单号 2026' }, { kind: 'success', text: '打款成功，渠道单号 2026' }],
    ['on its way', { state: 'paying', msg: '已提交打款，等待渠道结果' }, { kind: 'success', text: '已提交打款，等待渠道结果' }],
    ['refused by the provider', { state: 'refused', msg: '渠道拒绝打款：收款账号不存在' }, { kind: 'warning', text: '渠道拒绝打款：收款账号不存在' }],
  ] as const)('asks, sends the approval and tells the outcome: %s, then reads the page again', async (_, reply, notice) => {
    const { fake, screen } = queue();
    await screen.load();
    fake.reply('transfer', reply);
    // Approval is a yes or no question, so the answer is a boolean and the question is recorded
    // under `confirmations`.
    fake.answer(true);
    await screen.transfer(withdrawal());
    expect(fake.confirmations.map((q) => q.confirm)).toEqual(['确认打款']);
    expect(fake.sent('transfer').map((r) => r.fields)).toEqual([{ id: '31' }]);
    expect(fake.notices).toEqual([notice]);
    expect(fake.sent('withdrawals')).toHaveLength(2);
  });

  it('sends nothing when finance does not confirm', async () => {
    const { fake, screen } = queue();
    fake.answer(false);
    await screen.transfer(withdrawal());
    expect(fake.sent('transfer')).toEqual([]);
  });
});
