/*
 * Runs the console's operator management over HTTP against one test server, with a single owner
 * desk shared by the tests. A test that needs another operator makes a desk for it, acts on it,
 * then sends requests with that desk's sessions to see whether they still count. Time comes from
 * the server's clock, which the tests move forward by hand because login codes are computed from
 * it. The owner desk is itself disabled in one test, which has to enable it and log it in again
 * before later tests use it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDisabled } from '../src/console/operators.ts';
import { CSRF_COOKIE, SESSION_COOKIE } from '../src/console/sessions.ts';
import { codeFor, consoleCall, operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
let owner: Desk;
beforeAll(async () => {
  s = await startServer();
  owner = await operatorDesk(s, 'owner');
});
afterAll(() => s.close());

/**
 * Compared as a subset of the reply, so the message that comes with an ended session is not fixed
 * here.
 */
const SESSION_ENDED = { code: 0, kind: 'session' };
/**
 * No session exists yet, so the word login goes where a session's own token would. Without a code
 * the login stops at the step the server wants next, which body.step names.
 */
const logIn = (name: string, password: string, code = '') => consoleCall(s, 'login', { name, password, code }, { csrf: 'login' });
/** A second session of a desk's operator, as from another browser. */
async function secondSession(desk: Desk) {
  // The code follows the clock, so time moves on first and a code used by an earlier login is not
  // offered again.
  s.clock.advance(31_000);
  const again = await logIn(desk.name, desk.password, codeFor(desk.secret, s.clock.now()));
  expect(again.body.step).toBe('done');
  return { cookie: again.cookies[SESSION_COOKIE]!, csrf: again.cookies[CSRF_COOKIE]! };
}

describe('the owner manages operators in the console', () => {
  it('adds one with a one-time password that starts the first login', async () => {
    const added = await owner.call('addoperator', { name: 'carol', role: 'support' });
    expect(added.body).toMatchObject({ code: 1 });
    // Sixteen characters of URL-safe base64 are what 12 random bytes give without padding.
    expect(added.body.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect((await logIn('carol', added.body.password)).body.step).toBe('password');
    expect((await owner.call('addoperator', { name: 'carol', role: 'finance' })).body).toMatchObject({ code: 0, msg: '账号 carol 已存在' });
    const listed = (await owner.call('operators')).body.list.find((o: { name: string }) => o.name === 'carol');
    // The login above stopped at choosing a password, so it counts as no session and the state is
    // unchanged. The role is still support, so the refused second add altered nothing.
    expect(listed).toMatchObject({ role: 'support', state: 'one-time password', sessions: 0 });
  });

  it('changes a role, which the next request of a live session already has', async () => {
    const desk = await operatorDesk(s, 'finance');
    // Shows that the finance role may do this, so the refusal two lines down can come only from
    // the new role. The desk does not log in again in between.
    expect((await desk.call('approvals')).body.code).toBe(1);
    expect((await owner.call('operatorrole', { id: desk.id, role: 'content' })).body.code).toBe(1);
    expect((await desk.call('approvals')).body).toMatchObject({ code: 0, msg: '您的角色无权执行此操作' });
    expect((await owner.call('operatorrole', { id: owner.id, role: 'finance' })).body).toMatchObject({ code: 0, msg: '不能修改自己的角色' });
  });

  it('disables one, whose every session ends at once, and enables again', async () => {
    const desk = await operatorDesk(s, 'support');
    // With two sessions open, the test can tell ending them all from ending just the one in use.
    const other = await secondSession(desk);
    expect((await owner.call('operatordisable', { id: desk.id, disabled: 1 })).body.code).toBe(1);
    expect((await desk.call('session')).body).toMatchObject(SESSION_ENDED);
    expect((await consoleCall(s, 'session', {}, other)).body).toMatchObject(SESSION_ENDED);
    // The password is the right one, and the reply names the disabled account as the reason.
    expect((await logIn(desk.name, desk.password, codeFor(desk.secret, s.clock.now() + 60_000))).body).toMatchObject({ code: 0, msg: '该账号已停用' });
    expect((await owner.call('operatordisable', { id: desk.id, disabled: 0 })).body.code).toBe(1);
    expect((await owner.call('operatordisable', { id: owner.id, disabled: 1 })).body).toMatchObject({ code: 0, msg: '不能停用自己的账号' });
  });

  it('keeps an owner who is not disabled, also from the command line', async () => {
    // In the console an owner acts on others only, so some owner always stays; the command line is checked too.
    const second = await operatorDesk(s, 'owner');
    expect((await second.call('operatordisable', { id: owner.id, disabled: 1 })).body.code).toBe(1);
    // Read from the database to prove the starting point of the next step: exactly one enabled
    // owner. This also needs the other tests to leave no further enabled owner behind.
    const owners = await s.db.selectFrom('operators').select('name').where('role', '=', 'owner').where('disabled_at', 'is', null).execute();
    expect(owners).toEqual([{ name: second.name }]);
    // Called directly, the function rejects with an error, where the console calls answer with
    // code 0.
    await expect(setDisabled(s.db, second.name, true, s.clock.now())).rejects.toThrow('至少要保留一位启用中的负责人');
    await setDisabled(s.db, owner.name, false, s.clock.now());
    // Disabling ended the owner's sessions, so enabling is followed by a fresh login. The spread
    // also copies the old call function, which is why the next line replaces it with one that
    // reads owner.as on each call.
    owner = { ...owner, as: await secondSession(owner) };
    owner.call = (action, fields) => consoleCall(s, action, fields, owner.as);
  });

  it('resets one: a new one-time password, the second factor to enrol again, every session ended', async () => {
    const desk = await operatorDesk(s, 'finance');
    const reset = await owner.call('operatorreset', { id: desk.id });
    expect(reset.body.code).toBe(1);
    expect((await desk.call('session')).body).toMatchObject(SESSION_ENDED);
    // No code is sent, and the reply asks for a new password straight away.
    expect((await logIn(desk.name, reset.body.password)).body.step).toBe('password');
  });

  it('sees the sessions of one and ends one of them', async () => {
    const desk = await operatorDesk(s, 'content');
    const other = await secondSession(desk);
    const listed = (await owner.call('operatorsessions', { id: desk.id })).body.list;
    expect(listed).toHaveLength(2);
    // Index 1 has to be the later session: the next two lines expect the second one to be over and
    // the desk's own to go on.
    expect((await owner.call('endsession', { id: listed[1].id })).body).toMatchObject({ code: 1, msg: '已结束该登录' });
    expect((await consoleCall(s, 'session', {}, other)).body).toMatchObject(SESSION_ENDED);
    expect((await desk.call('session')).body.code).toBe(1);
    expect((await owner.call('endsession', { id: listed[1].id })).body).toMatchObject({ code: 0, msg: '该登录已结束' });
  });
});

describe('an operator changes their own password', () => {
  it('with the current one; the other sessions end and the new one logs in', async () => {
    const desk = await operatorDesk(s, 'support');
    const other = await secondSession(desk);
    // The repeated password defaults to the new one, so just the mismatch case has to pass it.
    const change = (password: string, newpassword: string, repassword = newpassword) => desk.call('ownpassword', { password, newpassword, repassword });
    expect((await change('not-my-password', 'a-new-password-1')).body).toMatchObject({ code: 0, msg: '当前密码不正确' });
    expect((await change(desk.password, 'short')).body).toMatchObject({ code: 0, msg: '新密码至少10个字符' });
    expect((await change(desk.password, 'a-new-password-1', 'a-new-password-2')).body).toMatchObject({ code: 0, msg: '两次输入的密码不一致' });
    // Still gives the original password as the current one, which works because the three refused
    // attempts changed nothing.
    expect((await change(desk.password, 'a-new-password-1')).body).toMatchObject({ code: 1, msg: '密码已修改，其他登录已结束' });
    expect((await desk.call('session')).body.code).toBe(1);
    expect((await consoleCall(s, 'session', {}, other)).body).toMatchObject(SESSION_ENDED);
    // Each login below gets a code of its own time, so a reused code cannot be why the old
    // password fails.
    s.clock.advance(31_000);
    expect((await logIn(desk.name, desk.password, codeFor(desk.secret, s.clock.now()))).body.code).toBe(0);
    s.clock.advance(31_000);
    expect((await logIn(desk.name, 'a-new-password-1', codeFor(desk.secret, s.clock.now()))).body.step).toBe('done');
  });
});
