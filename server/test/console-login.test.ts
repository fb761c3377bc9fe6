/*
 * Walks operators through the console's login: first login with a one-time password and enrolment,
 * later logins with password and code, and the limits of a session. All tests share one server
 * whose clock they move forward by hand, so each creates its own operators instead of relying on
 * earlier ones. Every step of a first login hands out new cookies that the following step must
 * send. Codes are computed from the server's clock, never from real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator, resetOperator, setDisabled, WRONG_LOGIN } from '../src/console/operators.ts';
import { ABSOLUTE_MS, BACKGROUND_HEADER, CSRF_COOKIE, CSRF_HEADER, CSRF_REFUSED, IDLE_MS, SESSION_COOKIE } from '../src/console/sessions.ts';
import { codeFor, consoleCall, operatorDesk } from './console.ts';
import { startServer, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const SESSION_ENDED = '登录已失效，请重新登录';
/**
 * Before a session exists there is no token to match, so the header carries a fixed word.
 */
const login = (fields: Record<string, string>) => consoleCall(s, 'login', fields, { csrf: 'login' });

describe('the first login', () => {
  it('takes the one-time password, then a new password, then a code of the enrolled secret', async () => {
    const oneTime = await addOperator(s.db, 'first-login', 'support', s.clock.now());
    // A wrong guess does not use up the one-time password, which works on the next line.
    expect((await login({ name: 'first-login', password: 'not-it' })).body).toMatchObject({ code: 0, msg: WRONG_LOGIN });
    const first = await login({ name: 'first-login', password: oneTime });
    expect(first.body).toMatchObject({ code: 1, step: 'password' });
    const pending = { cookie: first.cookies[SESSION_COOKIE], csrf: first.cookies[CSRF_COOKIE] };
    // A login that has not finished reaches no console action.
    expect((await consoleCall(s, 'session', {}, pending)).body.msg).toBe(SESSION_ENDED);
    // Both refusals leave the pending login open, and the same cookies then set an acceptable
    // password.
    expect((await consoleCall(s, 'password', { password: 'short', repassword: 'short' }, pending)).body.msg).toBe('新密码至少10个字符');
    expect((await consoleCall(s, 'password', { password: oneTime, repassword: oneTime }, pending)).body.msg).toBe('新密码不能与一次性密码相同');
    const set = await consoleCall(s, 'password', { password: 'a-long-password', repassword: 'a-long-password' }, pending);
    expect(set.body).toMatchObject({ code: 1, step: 'enrol', uri: expect.stringMatching(/^otpauth:\/\/totp\/Veltrano:first-login\?secret=/) });
    const enrolling = { cookie: set.cookies[SESSION_COOKIE], csrf: set.cookies[CSRF_COOKIE] };
    // A wrong code does not end the enrolment either; the right one follows with the same cookies.
    expect((await consoleCall(s, 'enrol', { code: '000000' }, enrolling)).body.code).toBe(0);
    const done = await consoleCall(s, 'enrol', { code: codeFor(set.body.secret, s.clock.now()) }, enrolling);
    expect(done.body).toMatchObject({ code: 1, step: 'done' });
    const open = { cookie: done.cookies[SESSION_COOKIE], csrf: done.cookies[CSRF_COOKIE] };
    expect((await consoleCall(s, 'session', {}, open)).body.operator).toMatchObject({ name: 'first-login', role: 'support' });
    // The one-time password is gone, and the enrolment's code cannot be used again.
    expect((await login({ name: 'first-login', password: oneTime })).body.msg).toBe(WRONG_LOGIN);
    // The clock has not moved, so this is the very code that finished the enrolment. The password
    // is right, and reuse alone makes it fail.
    expect((await login({ name: 'first-login', password: 'a-long-password', code: codeFor(set.body.secret, s.clock.now()) })).body.msg).toBe(WRONG_LOGIN);
  });

  it('refuses a one-time password that was not used in time', async () => {
    // Issued 25 hours before the server's present moment, so it has already run out.
    const oneTime = await addOperator(s.db, 'late-comer', 'content', s.clock.now() - 25 * 3600_000);
    expect((await login({ name: 'late-comer', password: oneTime })).body.msg).toBe('一次性密码已过期，请联系管理员重置');
  });
});

describe('every later login', () => {
  it('asks for the password and a fresh code together; either wrong reads alike', async () => {
    const desk = await operatorDesk(s, 'finance');
    // Codes change every 30 seconds, so this gives one that signing the desk in has not used up.
    s.clock.advance(30_000);
    const code = codeFor(desk.secret, s.clock.now());
    // Three of these four failures count against the desk's name, below the five that would block
    // the correct login after them.
    for (const fields of [
      { name: desk.name, password: desk.password, code: '' },
      { name: desk.name, password: desk.password, code: '123456' },
      { name: desk.name, password: 'wrong-password', code },
      { name: 'nobody-here', password: desk.password, code },
    ]) {
      expect((await login(fields)).body).toMatchObject({ code: 0, msg: WRONG_LOGIN });
    }
    const ok = await login({ name: desk.name, password: desk.password, code });
    expect(ok.body).toMatchObject({ code: 1, step: 'done' });
    // A code works once, even within its own 30 seconds.
    expect((await login({ name: desk.name, password: desk.password, code })).body.msg).toBe(WRONG_LOGIN);
  });

  it('stops after five failures for a name, right password or not', async () => {
    const desk = await operatorDesk(s, 'content');
    for (let i = 0; i < 5; i++) await login({ name: desk.name, password: 'wrong-password', code: '000000' });
    // Moves on to a fresh code, so that only the failure count can be the reason for the refusal.
    s.clock.advance(30_000);
    const reply = await login({ name: desk.name, password: desk.password, code: codeFor(desk.secret, s.clock.now()) });
    expect(reply.body).toMatchObject({ code: 0, kind: 'limited', msg: '尝试次数过多，请15分钟后再试' });
  });

  it('ends for a disabled operator at once, and a reset starts over with a one-time password', async () => {
    const desk = await operatorDesk(s, 'support');
    // Changed directly in the database while the desk is signed in; its very next request must
    // already be refused.
    await setDisabled(s.db, desk.name, true, s.clock.now());
    expect((await desk.call('session')).body.msg).toBe(SESSION_ENDED);
    s.clock.advance(30_000);
    expect((await login({ name: desk.name, password: desk.password, code: codeFor(desk.secret, s.clock.now()) })).body.msg).toBe('该账号已停用');
    // Enabled again before the reset, or the login below would still meet the refusal for disabled
    // accounts.
    await setDisabled(s.db, desk.name, false, s.clock.now());
    const oneTime = await resetOperator(s.db, desk.name, s.clock.now());
    expect((await login({ name: desk.name, password: oneTime })).body.step).toBe('password');
  });
});

describe('console sessions', () => {
  it('end after 30 minutes unused, and 12 hours after the login however busy', async () => {
    const idle = await operatorDesk(s, 'owner');
    // One second short of the idle limit. The use that follows restarts the count, which is why a
    // second wait of the same length passes too.
    s.clock.advance(IDLE_MS - 1000);
    expect((await idle.call('session')).body.code).toBe(1);
    s.clock.advance(IDLE_MS - 1000);
    expect((await idle.call('session')).body.code).toBe(1);
    // Exactly the limit already ends the session.
    s.clock.advance(IDLE_MS);
    expect((await idle.call('session')).body.msg).toBe(SESSION_ENDED);

    const busy = await operatorDesk(s, 'owner');
    // Steps of 20 minutes never reach the idle limit, so only the absolute one can end this
    // session. With 12 hours the loop makes 35 steps to 700 minutes, and the step after it lands
    // on 720 exactly.
    for (let used = 0; used < ABSOLUTE_MS - 20 * 60_000; used += 20 * 60_000) {
      s.clock.advance(20 * 60_000);
      expect((await busy.call('session')).body.code).toBe(1);
    }
    s.clock.advance(20 * 60_000);
    expect((await busy.call('session')).body.msg).toBe(SESSION_ENDED);
  });

  it('takes a request only with the CSRF token of its own session', async () => {
    const desk = await operatorDesk(s, 'owner');
    const other = await operatorDesk(s, 'owner');
    expect((await consoleCall(s, 'session', {}, { cookie: desk.as.cookie })).body).toMatchObject({ code: 0, kind: 'session', msg: CSRF_REFUSED });
    // A valid token of another session is no better than none, even when both operators have the
    // same role.
    expect((await consoleCall(s, 'session', {}, { cookie: desk.as.cookie, csrf: other.as.csrf })).body.msg).toBe(CSRF_REFUSED);
    // Before any session: the header must be there at all (a form of another site cannot send it).
    expect((await consoleCall(s, 'login', { name: desk.name, password: desk.password }, {})).body.msg).toBe(CSRF_REFUSED);
  });

  it("keeps the session cookie to the console's actions, out of reach of the page's scripts", async () => {
    const oneTime = await addOperator(s.db, 'cookie-look', 'owner', s.clock.now());
    // Sent directly to the app because the cookies' attributes are examined here, not just their
    // values.
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/Api/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': 'login' },
      payload: `name=cookie-look&password=${oneTime}`,
    });
    const session = res.cookies.find((c) => c.name === SESSION_COOKIE)!;
    // The path limits where the browser sends the cookie, and httpOnly hides it from scripts. The
    // CSRF cookie has the path of the console page instead.
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/index.php/Api/admin' });
    expect(res.cookies.find((c) => c.name === CSRF_COOKIE)).toMatchObject({ sameSite: 'Strict', path: '/admin' });
    const stored = await s.db.selectFrom('operator_sessions').select('token_hash').execute();
    // The table must not hold the cookie's value itself, so reading it does not give a usable
    // session.
    expect(stored.map((r) => r.token_hash)).not.toContain(session.value);
  });
});

describe('a first login left half done', () => {
  it('keeps the one-time password: a password set without enrolling opens nothing, and the day of the one-time password bounds the sitting', async () => {
    const oneTime = await addOperator(s.db, 'half-done', 'finance', s.clock.now());
    // Goes as far as the enrolment and stops. Being able to call it twice shows that setting a
    // password does not use up the one-time password.
    const start = async () => {
      const first = await login({ name: 'half-done', password: oneTime });
      expect(first.body.step).toBe('password');
      const pending = { cookie: first.cookies[SESSION_COOKIE], csrf: first.cookies[CSRF_COOKIE] };
      const set = await consoleCall(s, 'password', { password: 'my-own-password', repassword: 'my-own-password' }, pending);
      expect(set.body.step).toBe('enrol');
      return { secret: set.body.secret as string, enrolling: { cookie: set.cookies[SESSION_COOKIE], csrf: set.cookies[CSRF_COOKIE] } };
    };
    await start();
    // Walked away before the code: the own password alone is no login, now or later.
    s.clock.advance(30_000);
    expect((await login({ name: 'half-done', password: 'my-own-password', code: '' })).body.msg).toBe(WRONG_LOGIN);
    // The next sitting starts from the one-time password again and must end with the enrolment.
    s.clock.advance(23 * 3600_000);
    // 23 hours and 30 seconds after the password was issued, so it is still accepted.
    const late = await start();
    s.clock.advance(3600_000);
    // The code is right, but 24 hours and 30 seconds have now passed. Having started in time does
    // not extend the one-time password's day.
    const refused = await consoleCall(s, 'enrol', { code: codeFor(late.secret, s.clock.now()) }, late.enrolling);
    expect(refused.body).toMatchObject({ code: 0 });
    expect((await login({ name: 'half-done', password: oneTime })).body.msg).toBe('一次性密码已过期，请联系管理员重置');
    const row = await s.db.selectFrom('operators').select(['totp_secret']).where('name', '=', 'half-done').executeTakeFirstOrThrow();
    // An abandoned enrolment must leave no secret on the operator's row.
    expect(row.totp_secret).toBeNull();
  });

  it('an operator with a password but no second factor from before is refused until reset', async () => {
    // As an earlier first login left it: the own password stored, no second factor.
    const own = await addOperator(s.db, 'legacy-half', 'support', s.clock.now());
    // Clearing the expiry turns the one-time password into an ordinary one, and the operator has
    // never enrolled a secret.
    await s.db.updateTable('operators').set({ password_expires_at: null }).where('name', '=', 'legacy-half').execute();
    expect((await login({ name: 'legacy-half', password: own })).body).toMatchObject({ code: 0, msg: '动态验证码尚未绑定，请联系管理员重置账号' });
  });
});

describe('what the console asks by itself', () => {
  it('is served while the session lasts but does not keep it alive', async () => {
    const desk = await operatorDesk(s, 'support');
    // The session tells the console the members' time zone, in which it shows every moment.
    expect((await desk.call('session')).body.timeZone).toBe(s.config.timeZone);
    // Built by hand to add the header that marks a request as made by the console itself, not by
    // the operator.
    const background = () =>
      s.app.inject({
        method: 'POST',
        url: '/index.php/Api/admin/chatsince',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${SESSION_COOKIE}=${desk.as.cookie}`, [CSRF_HEADER]: desk.as.csrf, [BACKGROUND_HEADER]: '1' },
        payload: '',
      });
    // With a 30-minute limit this makes seven requests, up to 28 minutes after the session call
    // above. All are served.
    for (let t = 0; t < IDLE_MS - 5 * 60_000; t += 4 * 60_000) {
      s.clock.advance(4 * 60_000);
      expect((await background()).json().code).toBe(1);
    }
    // Now 34 minutes have passed since the operator's own request but only 6 since the last
    // background one. The session ends, so the background requests did not count as use.
    s.clock.advance(6 * 60_000);
    expect((await background()).json()).toMatchObject({ code: 0, kind: 'session' });
    expect((await desk.call('session')).body.msg).toBe(SESSION_ENDED);
  });
});
