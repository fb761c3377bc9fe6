/*
 * Follows an operator from the login form to the dashboard, then through the route guard, the
 * menu, logout and the ledger check. The login screen moves from step to step as the server's
 * replies name the next one, and the session is read only after the last. That session lives on
 * the console's desk, which logout empties again. The guard answers with true to let a route
 * through or with the path to go to instead.
 */
import { describe, expect, it } from 'vitest';
import { entry } from '../src/router';
import { useDashboard } from '../src/views/dashboard';
import { useLogin } from '../src/views/login';
import { useShell } from '../src/views/shell';
import { fakeConsole, refused } from './fake';

const alice = { operator: { id: 1, name: 'alice', role: 'content' as const }, timeZone: 'Asia/Shanghai' };

describe('logging in at the console', () => {
  it('takes a first login through a new password and the second factor, then opens the dashboard with the session', async () => {
    const fake = fakeConsole();
    fake.reply('login', { step: 'password' });
    fake.reply('password', { step: 'enrol', secret: 'JBSWY3DPEHPK3PXP', uri: 'otpauth://totp/Veltrano:alice?secret=JBSWY3DPEHPK3PXP' });
    fake.reply('enrol', { step: 'done' });
    fake.reply('session', alice);
    const screen = useLogin(fake.c);
    // The whole form is filled at once, yet each request below carries only the fields of its own
    // step.
    Object.assign(screen.form, { name: 'alice', password: 'one-time', newPassword: 'a long new password', repassword: 'a long new password', enrolCode: '123456' });
    await screen.login();
    expect(screen.step.value).toBe('password');
    await screen.setPassword();
    // The QR code is held as a PNG data URL, while the secret is also kept as text.
    expect([screen.step.value, screen.enrolment.secret, screen.enrolment.qr.startsWith('data:image/png;base64,')]).toEqual(['enrol', 'JBSWY3DPEHPK3PXP', true]);
    await screen.enrol();
    // The code goes out blank on a first login, as no second factor is enrolled yet. The session
    // is asked for last, and its reply supplies the operator.
    expect(fake.requests.map((r) => [r.action, r.fields])).toEqual([
      ['login', { name: 'alice', password: 'one-time', code: '' }],
      ['password', { password: 'a long new password', repassword: 'a long new password' }],
      ['enrol', { code: '123456' }],
      ['session', {}],
    ]);
    expect([fake.c.desk.operator?.name, fake.c.desk.checked, fake.went, screen.busy.value]).toEqual(['alice', true, [{ path: '/dashboard', replace: true }], false]);
  });

  it('stays on its step and tells a refusal', async () => {
    const fake = fakeConsole();
    fake.reply('login', refused('账号、密码或动态验证码不正确'));
    const screen = useLogin(fake.c);
    // The form is left blank on purpose: the refusal comes from the scripted reply, and the screen
    // must stay at start with busy cleared.
    await screen.login();
    expect([screen.step.value, fake.notices, fake.went, screen.busy.value]).toEqual(['start', [{ kind: 'error', text: '账号、密码或动态验证码不正确' }], [], false]);
  });
});

describe('where an address leads', () => {
  it('asks the server once whether a session is open; without one, every screen leads to the login', async () => {
    const fake = fakeConsole();
    fake.reply('session', refused('请先登录', 'session'));
    expect(await entry(fake.c, '/members', 'members')).toBe('/login');
    expect(await entry(fake.c, '/dashboard', 'dashboard')).toBe('/login');
    expect(await entry(fake.c, '/login', undefined)).toBe(true);
    // Three routes cost one request, so the answer that no session is open is remembered as well.
    // The login route itself has no screen key and passes.
    expect(fake.sent('session')).toHaveLength(1);
  });

  it('sends an operator to the dashboard from a screen the role may not use, and says why', async () => {
    const fake = fakeConsole();
    fake.reply('session', alice);
    expect(await entry(fake.c, '/withdrawals', 'withdrawals')).toBe('/dashboard');
    expect(await entry(fake.c, '/videos', 'videos')).toBe(true);
    // One notice for two routes: the refused screen is named together with the operator's role,
    // and the allowed one adds nothing.
    expect(fake.notices).toEqual([{ kind: 'warning', text: '您的角色（内容编辑）不能使用「提现审核」，已转到概览' }]);
  });

  it('shows in the menu only the screens the role may use, and logs out to the login page', async () => {
    const fake = fakeConsole({ role: 'finance' });
    fake.reply('logout', {});
    // The current path is passed as a function. An address below a screen, such as /members/4,
    // still marks /members as active in the menu.
    const shell = useShell(fake.c, () => '/members/4');
    expect(shell.menu.value.map((s) => s.title)).toEqual(['概览', '提醒', '会员', '交易申诉', '提现审核', '对账差异', '收款黑名单', '运营设置', '资金复核', '数据导出']);
    expect(shell.active.value).toBe('/members');
    await shell.logout();
    expect([fake.c.desk.operator, fake.went]).toEqual([null, [{ path: '/login', replace: true }]]);
  });
});

describe('the dashboard', () => {
  it('runs the ledger check on demand and warns when it found problems', async () => {
    const fake = fakeConsole({ role: 'finance' });
    const screen = useDashboard(fake.c);
    fake.reply('ledgercheck', { msg: '发现1个问题', check: { at: 1, by: 'alice', problems: ['会员 4 的金币余额 10.00 与流水合计 9.00 不符'] } });
    await screen.runCheck();
    // Scripting the same action again replaces its reply, so the second run sees a check with no
    // problems. The kind of notice follows from that, and the last check shown is the newer one.
    fake.reply('ledgercheck', { msg: '账目无误', check: { at: 2, by: 'alice', problems: [] } });
    await screen.runCheck();
    expect(fake.notices).toEqual([
      { kind: 'warning', text: '发现1个问题' },
      { kind: 'success', text: '账目无误' },
    ]);
    expect([screen.lastCheck.value?.at, screen.checking.value]).toEqual([2, false]);
  });

  it('sums the week of a headline figure to two decimals', async () => {
    const fake = fakeConsole({ role: 'finance' });
    // Only the reward amount varies by day; amounts are decimal strings, as in the reply.
    const day = (d: string, amount: string) => ({
      day: d,
      registrations: 1,
      rewards: { count: 1, amount },
      payments: { count: 0, amount: '0.00' },
      withdrawals: { count: 0, amount: '0.00' },
      trades: { count: 0, amount: '0.00' },
    });
    fake.reply('dashboard', { days: [day('2026-12-24', '0.10'), day('2026-12-25', '0.20')], reasons: [], lastCheck: null });
    const screen = useDashboard(fake.c);
    expect(await screen.load()).toBe(true);
    // Adding 0.1 and 0.2 as floating-point numbers gives 0.30000000000000004, so this pair shows
    // whether the sum is brought to two decimals.
    expect(screen.weekSum('rewards')).toBe('0.30');
  });
});
