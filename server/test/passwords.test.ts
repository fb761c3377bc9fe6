/*
 * Tests changing the login and payment passwords over the API, and the hashing beneath both. Most
 * API tests register a fresh member, ask for an SMS code, read it back from the outbox in the
 * server's data folder and submit the change form. One server serves the whole run, so wrong
 * guesses are kept apart by using new members, while its clock is shared: a test that sets it
 * leaves it moved for those after it. The hashing cost is checked in child processes, because it
 * depends on their environment.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/services/sms/outbox.ts';
import { randomBytes } from 'node:crypto';
import { hashSecret, verifySecret } from '../src/security/passwords.ts';
import { hashPaymentPassword, verifyPaymentPassword } from '../src/security/payment-passwords.ts';
import { createSealer } from '../src/security/sealed.ts';
import { startServer, type TestServer } from './server.ts';
import { giveQor, manyTraders, publish, take } from './traders.ts';
import { nth } from '@veltrano/contract/lists';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

type Member = Awaited<ReturnType<TestServer['member']>>;

/**
 * Takes the last matching outbox line, so it relies on the outbox being in sending order. With no
 * match it throws, which fails the test at the place where a code was expected.
 */
function latestCode(tel: string, purpose: string): string {
  return readOutbox(s.config.dataDir)
    .filter((l) => l.tel === tel && l.purpose === purpose)
    .at(-1)!.code;
}

async function requestCode(m: Member, purpose: 'password' | 'paypassword'): Promise<string> {
  const reply = await s.call('weixinpay/sms', { uid: m.uid, purpose }, m.token);
  expect(reply.body.code).toBe(1);
  return latestCode(m.tel, purpose);
}

/**
 * Fields not given are sent as empty strings, because the caller's fields are spread over the
 * blank ones. The uid and token both come from m, so a test that has logged in again must pass a
 * copy of m with the new token.
 */
const change = (action: 'password' | 'paypassword', m: Member, fields: Record<string, string>) =>
  s.call(action, { uid: m.uid, password: '', newpassword: '', repassword: '', code: '', ...fields }, m.token).then((r) => r.body);

describe('password', () => {
  it('changes the login password with the old one and the SMS code: the new one logs in, the old one no longer', async () => {
    const m = await s.member();
    const code = await requestCode(m, 'password');
    const changed = await change('password', m, { password: m.password, newpassword: 'fresh-pass-9', repassword: 'fresh-pass-9', code });
    expect(changed).toEqual({ code: 1, msg: '登录密码修改成功', token: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The session the change was made in has ended; the member goes on with the token of the reply.
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.info.access_token).not.toBe(m.token);
    expect((await s.call('getuser', { id: m.uid }, changed.token)).body.info.access_token).toBe(changed.token);
    expect((await s.call('login', { tel: m.tel, password: m.password })).body).toEqual({ code: 0, msg: '密码错误' });
    const login = await s.call('login', { tel: m.tel, password: 'fresh-pass-9' });
    expect(login.body.code).toBe(1);
    // The code is used up.
    expect(await change('password', { ...m, token: login.body.token }, { password: 'fresh-pass-9', newpassword: 'other-pass-1', repassword: 'other-pass-1', code })).toEqual({
      code: 0,
      msg: '请先获取验证码',
    });
  });

  // The rows also pin the order of the checks. The third has a wrong old password but hears about
  // the missing code, so blank fields are reported first; the last sends a code that was never
  // requested but hears about the old password, so that is checked before the code.
  it.each([
    ['all fields empty', {}, '请填写原密码'],
    ['no new password', { password: 'x' }, '请填写新密码'],
    ['no code', { password: 'x', newpassword: 'abcdef12', repassword: 'abcdef12' }, '请填写验证码'],
    ['a short new password', { password: 'x', newpassword: 'abc', repassword: 'abc', code: '123456' }, '新密码长度应为6到64个字符'],
    ['differing new passwords', { password: 'x', newpassword: 'abcdef12', repassword: 'abcdef13', code: '123456' }, '两次输入的新密码不一致'],
    ['a wrong old password', { password: 'not-mine', newpassword: 'abcdef12', repassword: 'abcdef12', code: '123456' }, '原密码错误'],
  ])('refuses %s', async (_case, fields, msg) => {
    const m = await s.member();
    expect(await change('password', m, fields)).toEqual({ code: 0, msg });
  });

  it('takes only the latest code, for this purpose, unexpired, and not after five wrong guesses', async () => {
    const m = await s.member();
    const form = (code: string) => ({ password: m.password, newpassword: 'next-pass-1', repassword: 'next-pass-1', code });
    // The old password is right here, so the form gets as far as the code check and shows the
    // answer when none has been requested.
    expect(await change('password', m, form('123456'))).toEqual({ code: 0, msg: '请先获取验证码' });

    // From here on the clock is set by hand, with the requests 61 seconds apart, as in the loop
    // below.
    s.clock.set(new Date('2026-03-01T02:00:00Z').getTime());
    const first = await requestCode(m, 'password');
    s.clock.set(new Date('2026-03-01T02:01:01Z').getTime());
    const pay = await requestCode(m, 'paypassword');
    s.clock.set(new Date('2026-03-01T02:02:02Z').getTime());
    let second = await requestCode(m, 'password');
    // Codes are random: ask again until the latest differs from the two before it.
    while (second === first || second === pay) {
      s.clock.advance(61_000);
      second = await requestCode(m, 'password');
    }
    expect(await change('password', m, form(first))).toEqual({ code: 0, msg: '验证码错误' });
    // A code for this purpose exists, so the other purpose's code counts as a wrong guess. Had
    // none been requested, the answer would be to get one first, as the last paypassword test
    // shows.
    expect(await change('password', m, form(pay))).toEqual({ code: 0, msg: '验证码错误' });
    // Ten minutes and one second after the latest code was sent, even the right digits are refused
    // as expired.
    s.clock.advance(10 * 60_000 + 1000);
    expect(await change('password', m, form(second))).toEqual({ code: 0, msg: '验证码已过期，请重新获取' });

    const third = await requestCode(m, 'password');
    // Picks a guess that cannot happen to be the real code: 000000, or 000001 when the code is
    // 000000 itself.
    const wrong = third === '000000' ? '000001' : '000000';
    // All five guesses still get the plain wrong-code answer, so the two wrong guesses made above
    // against the earlier code do not count towards this one.
    for (let i = 0; i < 5; i++) expect(await change('password', m, form(wrong))).toEqual({ code: 0, msg: '验证码错误' });
    expect(await change('password', m, form(third))).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' });
    // The original password still logs in, so none of the refused forms changed anything.
    expect((await s.call('login', { tel: m.tel, password: m.password })).body.code).toBe(1);
  });

  it('blocks after five wrong old passwords, even the right one, for 15 minutes', async () => {
    const m = await s.member();
    // The code is made up and never matters: the old password is checked before it, and every
    // attempt here stops there.
    const form = (password: string) => ({ password, newpassword: 'abcdef12', repassword: 'abcdef12', code: '123456' });
    for (let i = 0; i < 5; i++) expect(await change('password', m, form(`wrong-${i}`))).toEqual({ code: 0, msg: '原密码错误' });
    expect(await change('password', m, form(m.password))).toEqual({ code: 0, msg: '原密码错误次数过多，请15分钟后再试' });
  });

  it("never changes another member's password, whatever the body names", async () => {
    const [a, b] = [await s.member(), await s.member()];
    const code = await requestCode(b, 'password');
    // Everything in the body is valid for b, including the password and a fresh code; only the
    // token belongs to a. The refusal therefore rests on the token not matching the uid.
    const reply = await s.call('password', { uid: b.uid, password: b.password, newpassword: 'taken-over-1', repassword: 'taken-over-1', code }, a.token);
    expect(reply.body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    expect((await s.call('login', { tel: b.tel, password: b.password })).body.code).toBe(1);
  });
});

describe('paypassword', () => {
  it('changes the payment password, which stays six digits', async () => {
    const m = await s.member({ paypassword: '123456' });
    const code = await requestCode(m, 'paypassword');
    // Six characters but not six digits. This refusal and the next leave the code usable, since
    // the third attempt succeeds with the same one.
    expect(await change('paypassword', m, { password: '123456', newpassword: '12345a', repassword: '12345a', code })).toEqual({
      code: 0,
      msg: '新支付密码应为6位数字',
    });
    expect(await change('paypassword', m, { password: '654321', newpassword: '987654', repassword: '987654', code })).toEqual({
      code: 0,
      msg: '原支付密码错误',
    });
    expect(await change('paypassword', m, { password: '123456', newpassword: '987654', repassword: '987654', code })).toEqual({
      code: 1,
      msg: '支付密码修改成功',
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    const row = await s.db.selectFrom('members').select(['paypassword_hash', 'password_hash']).where('id', '=', m.uid).executeTakeFirstOrThrow();
    expect(await verifyPaymentPassword(s.runtime.sealer, '987654', row.paypassword_hash)).toEqual({ ok: true });
    expect(await verifyPaymentPassword(s.runtime.sealer, '123456', row.paypassword_hash)).toEqual({ ok: false });
    // The login password is untouched.
    expect(await verifySecret(m.password, row.password_hash)).toBe(true);
  });

  it('takes a code asked for without a purpose, which serves either password', async () => {
    const m = await s.member({ paypassword: '123456' });
    expect((await s.call('weixinpay/sms', { uid: m.uid }, m.token)).body.code).toBe(1);
    // A request without a purpose is recorded in the outbox under 'any', so the helper that
    // filters by the two named purposes would not find it.
    const code = latestCode(m.tel, 'any');
    expect((await change('paypassword', m, { password: '123456', newpassword: '987654', repassword: '987654', code })).code).toBe(1);
  });

  it('does not take a code that was sent for the login password', async () => {
    const m = await s.member({ paypassword: '123456' });
    const code = await requestCode(m, 'password');
    expect(await change('paypassword', m, { password: '123456', newpassword: '987654', repassword: '987654', code })).toEqual({
      code: 0,
      msg: '请先获取验证码',
    });
  });
});

describe('hashing cost', () => {
  const serverDir = new URL('..', import.meta.url).pathname;
  // The given settings override the inherited ones, and Node leaves out variables whose value is
  // undefined. That is how a caller removes a setting the test run itself may have on.
  const run = (args: string[], env: Record<string, string | undefined>) =>
    spawnSync(process.execPath, ['--import', 'tsx', ...args], { cwd: serverDir, encoding: 'utf8', env: { ...process.env, ...env } });
  const hashOutside = (env: Record<string, string | undefined>) =>
    run(['--input-type=module', '-e', "const { hashSecret } = await import('./src/security/passwords.ts'); console.log(await hashSecret('x'));"], env).stdout.trim();

  it('hashes at the production cost unless the test setting is on, and a server refuses to start with it outside tests', () => {
    // The first number in the hash is 131072 without the setting and 1024 with it, 128 times
    // smaller.
    expect(hashOutside({ INSECURE_TEST_PASSWORD_HASHING: undefined })).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(hashOutside({ INSECURE_TEST_PASSWORD_HASHING: '1' })).toMatch(/^scrypt\$1024\$8\$1\$/);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-hashing-'));
    try {
      // spawnSync waits for the process to exit, so a server that did start would hang the test
      // here rather than fail an assertion.
      const started = run(['src/main.ts'], { INSECURE_TEST_PASSWORD_HASHING: '1', NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0', WORKERS: '1', DEMO_DATA: '0' });
      expect(started.status).not.toBe(0);
      // A non-zero exit could have other causes, so the message is checked too.
      expect(started.stderr).toContain('INSECURE_TEST_PASSWORD_HASHING is set');
      // An empty folder shows that the refusal comes before anything is written to the data
      // directory.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('payment password hashes', () => {
  const sealer = createSealer(randomBytes(32));

  it('are keyed: the digits alone, or under another data key, do not match', async () => {
    const stored = await hashPaymentPassword(sealer, '246810');
    expect(stored).toMatch(/^pay1\$/);
    // The result holds ok alone: a hash that is already keyed brings no rehash with it.
    expect(await verifyPaymentPassword(sealer, '246810', stored)).toEqual({ ok: true });
    expect(await verifyPaymentPassword(sealer, '246811', stored)).toEqual({ ok: false });
    expect(await verifyPaymentPassword(createSealer(randomBytes(32)), '246810', stored)).toEqual({ ok: false });
  });

  it("take one stored with the login passwords' hash as it was, and give its keyed hash back once it matched", async () => {
    const legacy = await hashSecret('135790');
    expect(await verifyPaymentPassword(sealer, '135791', legacy)).toEqual({ ok: false });
    // A rehash comes only with a match. The wrong digits above returned nothing but ok: false, so
    // a failed guess can never replace the stored hash.
    const { ok, rehash } = await verifyPaymentPassword(sealer, '135790', legacy);
    expect(ok).toBe(true);
    expect(await verifyPaymentPassword(sealer, '135790', rehash!)).toEqual({ ok: true });
  });

  it('of new members are keyed, and an old one is keyed at the first order it takes', async () => {
    const registered = await s.member({ paypassword: '112233' });
    const row = await s.db.selectFrom('members').select('paypassword_hash').where('id', '=', registered.uid).executeTakeFirstOrThrow();
    expect(row.paypassword_hash).toMatch(/^pay1\$/);

    // These traders' payment passwords were stored with the login passwords' hash.
    const two = await manyTraders(s, 2);
    const [seller, taker] = [nth(two, 0), nth(two, 1)];
    // Queries the row anew on each call, so the same helper shows the hash before and after the
    // order.
    const storedHash = () =>
      s.db
        .selectFrom('members')
        .select('paypassword_hash')
        .where('id', '=', taker.uid)
        .executeTakeFirstOrThrow()
        .then((r) => r.paypassword_hash);
    expect(await storedHash()).toMatch(/^scrypt\$/);
    await giveQor(s, seller.uid, 20);
    const first = await publish(s, seller, 1, 5);
    // Code 3 is the answer when the order is taken. The payment password has just matched the old
    // hash, and the next line finds the keyed one stored in its place.
    expect((await take(s, taker, first)).body.code).toBe(3);
    expect(await storedHash()).toMatch(/^pay1\$/);
    const second = await publish(s, seller, 1, 5);
    // A wrong payment password is answered with code 1 here, the number that means success in the
    // password forms, so the message has to be checked as well. The order stays open, and the
    // right password takes it next, this time against the keyed hash.
    expect((await take(s, taker, second, '000000')).body).toMatchObject({ code: 1, msg: '交易密码错误' });
    expect((await take(s, taker, second)).body.code).toBe(3);
  });
});
