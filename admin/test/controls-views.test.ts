/*
 * Runs the logic behind approvals, operators, exports, the audit log and one's own password on a
 * fake console. A test scripts the replies, takes the operator's steps and compares what was
 * asked, sent and announced. Answers to confirmations and to typed questions share one queue, so
 * they must be queued in the order in which the screen asks. File saving and the current time are
 * passed in as arguments, which keeps downloads and dates under the test's control.
 */
import { describe, expect, it } from 'vitest';
import type { ApprovalRow, CsvFile, OperatorRow } from '@veltrano/contract';
import { useApprovals } from '../src/views/approvals';
import { useAuditLog } from '../src/views/audit';
import { useExports } from '../src/views/exports';
import { useOperators } from '../src/views/operators';
import { useShell } from '../src/views/shell';
import { fakeConsole, refused } from './fake';

/**
 * A pending request by bob. `over` is spread last, so a test's own values replace these defaults.
 */
const request = (over: Partial<ApprovalRow> = {}): ApprovalRow => ({
  id: 7,
  kind: 'adjust',
  subject: 4,
  summary: '会员 #4 金币 +800.00（活动奖励）',
  amount: '800.00',
  state: 'pending',
  requestedBy: 'bob',
  requestedAt: 1_766_700_000_000,
  decidedBy: '',
  decidedAt: null,
  note: '',
  ...over,
});

describe('the approvals page', () => {
  it('approves another\u2019s request after confirming what runs, and reads the page again', async () => {
    const fake = fakeConsole({ role: 'finance', name: 'alice' });
    fake.reply('approvals', { list: [request(), request({ id: 8, requestedBy: 'alice' })], more: false });
    fake.reply('approve', { msg: '已批准，余额已调整' });
    const screen = useApprovals(fake.c);
    await screen.load();
    // The signed-in name is compared with `requestedBy`: request 7 is bob's and request 8 is
    // alice's own.
    expect(screen.page.list.map(screen.mine)).toEqual([false, true]);
    // Nothing is queued, so the fake agrees to the confirmation.
    await screen.approve(request());
    expect(fake.confirmations[0]).toMatchObject({ message: '批准后立即执行：会员 #4 金币 +800.00（活动奖励），金额 800.00。申请人：bob。', confirm: '批准并执行' });
    expect(fake.sent('approve').map((r) => r.fields)).toEqual([{ id: '7' }]);
    expect(fake.notices).toEqual([{ kind: 'success', text: '已批准，余额已调整' }]);
    // The first is the load and the second the read after the approval, with the same filter and
    // page.
    expect(fake.sent('approvals').map((r) => r.fields)).toEqual([
      { state: 'pending', page: '1' },
      { state: 'pending', page: '1' },
    ]);
  });

  it('sends nothing when the approval is not confirmed, and takes back one\u2019s own request with a reason', async () => {
    const fake = fakeConsole({ role: 'finance', name: 'alice' });
    fake.reply('approvals', { list: [], more: false });
    fake.reply('refuseapproval', { msg: '已驳回' });
    const screen = useApprovals(fake.c);
    // `false` declines the approval, and the text answers the refusal's question. The fake's
    // prompt trims it, as its sent note shows.
    fake.answer(false, ' 填错金额 ');
    await screen.approve(request());
    // Because alice made this request herself, the dialog speaks of taking it back (撤回) and not of
    // refusing it, though the action sent is the same.
    await screen.refuse(request({ requestedBy: 'alice' }));
    expect(fake.sent('approve')).toEqual([]);
    expect(fake.questions.map((q) => [q.title, q.confirm])).toEqual([['撤回复核 #7', '撤回']]);
    expect(fake.sent('refuseapproval').map((r) => r.fields)).toEqual([{ id: '7', note: '填错金额' }]);
  });
});

const operator = (over: Partial<OperatorRow> = {}): OperatorRow => ({ id: 2, name: 'carol', role: 'support', state: 'active', created: 1, sessions: 1, lastUsed: 2, ...over });

describe('the operators page', () => {
  it('shows a new operator\u2019s one-time password once, and reads the list again', async () => {
    const fake = fakeConsole({ role: 'owner' });
    fake.reply('operators', { list: [operator()] });
    fake.reply('addoperator', { msg: '已添加', password: 'Qm9uZS10aW1lLXB3' });
    const screen = useOperators(fake.c);
    screen.openAdd();
    // The spaces around the name must be gone both from the request and from the name shown beside
    // the password.
    Object.assign(screen.adding, { name: ' dave ', role: 'finance' });
    await screen.add();
    expect(fake.sent('addoperator').map((r) => r.fields)).toEqual([{ name: 'dave', role: 'finance' }]);
    // The password arrives in the reply to this one request, and `handOver` pairs it with the name
    // so that the operator can pass both on.
    expect(screen.handOver.value).toEqual({ name: 'dave', password: 'Qm9uZS10aW1lLXB3' });
    expect(screen.adding.open).toBe(false);
    // The test never loads the list itself; it is filled by the read that follows a successful
    // add.
    expect(screen.list.value).toEqual([operator()]);
  });

  it('keeps the form open on a refusal, and asks before a role change, a disable and a reset', async () => {
    const fake = fakeConsole({ role: 'owner' });
    fake.reply('operators', { list: [operator()] });
    fake.reply('addoperator', refused('账号 carol 已存在', 'refused'));
    fake.reply('operatorrole', { msg: '角色已修改' });
    fake.reply('operatordisable', { msg: '已停用' });
    fake.reply('operatorreset', { msg: '已重置', password: 'bmV3LW9uZS10aW1l' });
    const screen = useOperators(fake.c);
    screen.openAdd();
    screen.adding.name = 'carol';
    await screen.add();
    expect(screen.adding.open).toBe(true);
    expect(fake.notices).toEqual([{ kind: 'error', text: '账号 carol 已存在' }]);

    // In order: no to the first role change, yes to the second, yes to the disable and yes to the
    // reset. Hence four confirmations but a single `operatorrole` request.
    fake.answer(false, true, true, true);
    await screen.changeRole(operator(), 'finance');
    await screen.changeRole(operator(), 'finance');
    await screen.toggle(operator());
    await screen.reset(operator());
    expect(fake.confirmations.map((q) => q.title)).toEqual(['修改角色', '修改角色', '停用操作员', '重置密码和动态验证码']);
    expect(fake.confirmations[0]!.message).toBe('把 carol 的角色从「客服」改为「财务」？其下一个请求起生效。');
    expect(fake.sent('operatorrole').map((r) => r.fields)).toEqual([{ id: '2', role: 'finance' }]);
    expect(fake.sent('operatordisable').map((r) => r.fields)).toEqual([{ id: '2', disabled: '1' }]);
    expect(screen.handOver.value).toEqual({ name: 'carol', password: 'bmV3LW9uZS10aW1l' });
    // Enabling again asks nothing.
    await screen.toggle(operator({ state: 'disabled' }));
    // The row's state decides the direction: an active operator sends 1 and a disabled one sends
    // 0.
    expect(fake.sent('operatordisable').map((r) => r.fields.disabled)).toEqual(['1', '0']);
  });
});

describe('exports and the audit log', () => {
  // The text begins with a byte order mark, which lets spreadsheet programs recognise it as UTF-8
  // and show the Chinese headings properly.
  const file: CsvFile = { name: 'withdrawals-2026-12-01-2026-12-26.csv', csv: '\ufeff提现编号\r\n', rows: 0 };
  // 2026-12-26 10:00 in Asia/Shanghai.
  const now = Date.UTC(2026, 11, 26, 2);

  it('export this month unless changed, and save what came', async () => {
    const fake = fakeConsole({ role: 'finance' });
    fake.reply('export', { msg: '已导出 0 行', ...file });
    const saved: CsvFile[] = [];
    // Collects the file where the page would start a download, and fixes the clock so that the
    // default period can be compared.
    const screen = useExports(fake.c, (f) => saved.push(f), now);
    expect(screen.period).toEqual({ from: '2026-12-01', to: '2026-12-26' });
    await screen.download('withdrawals');
    expect(fake.sent('export').map((r) => r.fields)).toEqual([{ what: 'withdrawals', from: '2026-12-01', to: '2026-12-26' }]);
    expect(saved.map((f) => f.name)).toEqual([file.name]);
    fake.reply('export', refused('结束日期不能早于开始日期'));
    await screen.download('ledger');
    // A refused export hands over no file, so the count stays at the one saved before.
    expect(saved).toHaveLength(1);
    expect(fake.notices.at(-1)).toEqual({ kind: 'error', text: '结束日期不能早于开始日期' });
  });

  it('check the chain and tell where it breaks, and export the filtered log', async () => {
    const fake = fakeConsole({ role: 'owner' });
    fake.reply('auditverify', { entries: 12, breaks: [{ id: 9, problem: 'unlinked', after: 7 }], more: false });
    fake.reply('auditexport', { msg: '已导出 3 行', ...file, rows: 3 });
    const saved: CsvFile[] = [];
    const screen = useAuditLog(fake.c, (f) => saved.push(f), now);
    await screen.verify();
    // The break is turned into a sentence, while the number of entries and `more` pass through as
    // the server gave them.
    expect(screen.chain.value).toEqual({ entries: 12, breaks: ['第 9 条：没有接在第 7 条之后，其间有记录被删除，或有记录被插入'], more: false });
    screen.filter.object = 'login';
    await screen.exportLog();
    // Filters left blank are sent as empty fields, and the period defaults to this month up to
    // today.
    expect(fake.sent('auditexport').map((r) => r.fields)).toEqual([{ operator: '', action: '', object: 'login', from: '2026-12-01', to: '2026-12-26' }]);
    expect(saved).toHaveLength(1);
  });
});

describe('one\u2019s own password', () => {
  it('is changed with the current one; a refusal keeps the dialog open with what was typed', async () => {
    const fake = fakeConsole({ role: 'content' });
    const shell = useShell(fake.c, () => '/dashboard');
    Object.assign(shell.own, { open: true, password: 'old-password-1', newpassword: 'new-password-1', repassword: 'new-password-1' });
    fake.reply('ownpassword', refused('当前密码不正确', 'refused'));
    await shell.changePassword();
    expect(shell.own).toMatchObject({ open: true, password: 'old-password-1' });
    fake.reply('ownpassword', { msg: '密码已修改，其他登录已结束' });
    await shell.changePassword();
    // The whole object is compared, so the typed passwords must be gone once the change succeeds,
    // not merely hidden with the dialog.
    expect(shell.own).toEqual({ open: false, password: '', newpassword: '', repassword: '' });
    // The two requests are identical because the second attempt used what the refusal had left in
    // the fields, with nothing typed again.
    expect(fake.sent('ownpassword').map((r) => r.fields)).toEqual([
      { password: 'old-password-1', newpassword: 'new-password-1', repassword: 'new-password-1' },
      { password: 'old-password-1', newpassword: 'new-password-1', repassword: 'new-password-1' },
    ]);
    expect(fake.notices).toEqual([
      { kind: 'error', text: '当前密码不正确' },
      { kind: 'success', text: '密码已修改，其他登录已结束' },
    ]);
  });
});
