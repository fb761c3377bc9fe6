/*
 * Checks what happens when the server stops accepting a session while a page is in use. The fake
 * console's replies share one `server.ended` flag: a test sets it to end the session, and a
 * correct login clears it. A refused call stays pending while the dialog is open. Logging in sends
 * that call again, and giving up settles it with the refusal. Tests wait on settled() after
 * starting a request, so the dialog is open before they type into it.
 */
import { describe, expect, it } from 'vitest';
import { items } from '@veltrano/contract/lists';
import { useRelogin } from '../src/parts/relogin';
import { useMember } from '../src/views/member';
import { fakeConsole, refused, settled } from './fake';
import { memberDetail } from './rows';

/**
 * The second argument marks this refusal as a lost session. The login refusal below carries no
 * such mark and ends up as an error inside the dialog.
 */
const ENDED = refused('登录已失效，请重新登录', 'session');

/** A console whose session ends behind the page: every action is refused until the password and code open a new one. */
function endedSession() {
  const fake = fakeConsole({ role: 'finance', name: 'alice' });
  const server = { ended: false };
  // Gives back a function rather than a fixed answer, so the flag is read at each request and one
  // registration serves both before and after the session ends.
  const live =
    <T>(answer: T) =>
    () =>
      server.ended ? ENDED : answer;
  fake.reply('member', live({ member: memberDetail(4) }));
  fake.reply('statement', live({ list: [], more: false }));
  fake.reply('team', live({ list: [], more: false }));
  fake.reply('adjust', live({ msg: '已调整', gold: '11.00', silver: '0.00' }));
  fake.reply('dashboard', live({ days: [], reasons: [], lastCheck: null }));
  fake.reply('login', (f) => {
    if (f.password !== 'right horse battery' || f.code !== '123456') return refused('账号、密码或动态验证码不正确');
    server.ended = false;
    // The resent request must carry this token: the first test finds 'first' on the refused
    // adjustment and 'second' on the repeated one.
    fake.newSession('second');
    return { step: 'done' as const };
  });
  let leftForLogin = 0;
  fake.c.whenSessionEnds(() => (leftForLogin += 1));
  // `left` is a function because the counter keeps changing after this object is built; a plain
  // number would stay at 0.
  return { fake, server, left: () => leftForLogin, dialog: useRelogin(fake.c) };
}

describe('a session that ends while the operator works', () => {
  it('asks for the password and code over the page, then sends the waiting adjustment once with the new session', async () => {
    const { fake, server, dialog, left } = endedSession();
    const page = useMember(fake.c);
    await page.show(4);
    page.openAdjust();
    Object.assign(page.adjust, { amount: '1', note: '补发' });
    server.ended = true;
    // Not awaited yet: the promise settles only once the dialog is dealt with, so waiting here
    // would hang the test.
    const submitting = page.submitAdjust();
    await settled();
    expect(fake.c.relogin.open).toBe(true);

    Object.assign(dialog.form, { password: 'wrong', code: '123456' });
    await dialog.submit();
    expect([dialog.error.value, dialog.form.code, fake.c.relogin.open]).toEqual(['账号、密码或动态验证码不正确', '', true]);
    expect(fake.sent('login').map((r) => r.fields)).toEqual([{ name: 'alice', password: 'wrong', code: '123456' }]);

    // The fake login compares the code exactly, so success with spaces around it shows that the
    // dialog trims what was typed.
    Object.assign(dialog.form, { password: 'right horse battery', code: ' 123456 ' });
    await dialog.submit();
    await submitting;
    expect(fake.c.relogin.open).toBe(false);
    const [before, after] = items(fake.sent('adjust'), 2);
    expect([before.csrf, after.csrf]).toEqual(['first', 'second']);
    expect(after.fields).toEqual(before.fields);
    expect(fake.sent('adjust')).toHaveLength(2);
    expect(fake.notices).toEqual([{ kind: 'success', text: '已调整' }]);
    expect([fake.c.desk.operator?.name, left()]).toEqual(['alice', 0]);
  });

  it('sends every request that waited for the same dialog once more after one login', async () => {
    const { fake, server, dialog } = endedSession();
    server.ended = true;
    // Both calls are refused while one dialog is open, so a single login has to release the two of
    // them.
    const replies = Promise.all([fake.c.api.call('dashboard'), fake.c.api.call('member', { id: 4 })]);
    await settled();
    Object.assign(dialog.form, { password: 'right horse battery', code: '123456' });
    await dialog.submit();
    expect((await replies).map((r) => r.ok)).toEqual([true, true]);
    expect(fake.sent('login')).toHaveLength(1);
    expect([fake.sent('dashboard').length, fake.sent('member').length]).toEqual([2, 2]);
  });

  it('goes to the login page when the operator leaves the dialog, and the waiting step is not sent again', async () => {
    const { fake, server, dialog, left } = endedSession();
    server.ended = true;
    const reply = fake.c.api.call('dashboard');
    await settled();
    dialog.giveUp();
    expect(await reply).toMatchObject({ ok: false, kind: 'session' });
    expect([fake.c.relogin.open, fake.c.desk.operator, left(), fake.sent('dashboard').length]).toEqual([false, null, 1, 1]);
  });

  it('starts empty each time it opens', async () => {
    const { fake, server, dialog } = endedSession();
    server.ended = true;
    void fake.c.api.call('dashboard');
    await settled();
    Object.assign(dialog.form, { password: 'wrong', code: '000000' });
    await dialog.submit();
    dialog.giveUp();
    // The server flag is still set, so the next call is refused too and opens the dialog a second
    // time.
    fake.c.signedIn({ operator: { id: 1, name: 'alice', role: 'finance' }, timeZone: 'Asia/Shanghai' });
    void fake.c.api.call('dashboard');
    await settled();
    expect([fake.c.relogin.open, dialog.form.password, dialog.form.code, dialog.error.value]).toEqual([true, '', '', '']);
  });
});
