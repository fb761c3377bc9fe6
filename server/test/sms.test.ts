import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { createSms } from '../src/services/sms/index.ts';
import { readOutbox } from '../src/services/sms/outbox.ts';
import { startServer, type TestServer } from './server.ts';
import { startStandIn } from './stand-in.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const outbox = (server: TestServer) => readOutbox(server.config.dataDir);

/** Only Date is faked: the server's clock moves, its I/O and timers stay real. */
function clockAt(iso: string) {
  // The time is absolute and is not set back afterwards, so a test placed after one that calls
  // this starts from the moved clock.
  s.clock.set(new Date(iso).getTime());
  return (ms: number) => s.clock.advance(ms);
}

describe('sms', () => {
  it("sends a 6-digit code to the member's phone through the outbox and keeps only its hash", async () => {
    const m = await s.member();
    const reply = await s.call('weixinpay/sms', { uid: m.uid, purpose: 'paypassword' }, m.token);
    expect(reply.body).toEqual({ code: 1, msg: '验证码已发送，10分钟内有效' });
    const line = outbox(s).at(-1)!;
    expect(line).toMatchObject({ tel: m.tel, purpose: 'paypassword' });
    expect(line.code).toMatch(/^\d{6}$/);
    expect(Date.parse(line.at)).toBeGreaterThan(Date.now() - 60_000);
    const row = await s.db.selectFrom('sms_codes').selectAll().where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searching the whole row as JSON catches the plain code in any column, not just the one for
    // the hash.
    expect(JSON.stringify(row)).not.toContain(line.code);
    expect(row.expires_at - row.created_at).toBe(10 * 60 * 1000);
  });

  it('refuses an unknown purpose', async () => {
    const m = await s.member();
    expect((await s.call('weixinpay/sms', { uid: m.uid, purpose: 'login' }, m.token)).body).toEqual({ code: 0, msg: '验证码用途不正确' });
    expect(outbox(s).filter((l) => l.tel === m.tel)).toEqual([]);
  });

  it('never sends for another member, whatever the body names', async () => {
    const [a, b] = [await s.member(), await s.member()];
    // A valid token of the wrong member, an empty one and an invented one must get the same reply,
    // so it does not tell which check failed.
    for (const token of [a.token, '', 'made-up']) {
      expect((await s.call('weixinpay/sms', { uid: b.uid, purpose: 'password' }, token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    }
    expect(outbox(s).filter((l) => l.tel === b.tel)).toEqual([]);
  });

  it('sends one code for a burst of twenty requests at once, and tells the others to wait', async () => {
    const m = await s.member();
    // The calls are all started before any is awaited, so they compete for the one-minute
    // allowance: one wins and the other 19 must be refused.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('weixinpay/sms', { uid: m.uid, purpose: 'password' }, m.token).then((r) => r.body)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0 && /^验证码发送过于频繁，请\d+秒后再试$/.test(r.msg))).toHaveLength(19);
    expect(outbox(s).filter((l) => l.tel === m.tel)).toHaveLength(1);
  });

  it('allows one code a minute, five an hour and ten a day per phone, each refusal saying why', async () => {
    const [m, other] = [await s.member(), await s.member()];
    const send = () => s.call('weixinpay/sms', { uid: m.uid, purpose: 'password' }, m.token).then((r) => r.body);
    // 08:00 in Shanghai.
    const advance = clockAt('2026-06-01T00:00:00Z');
    expect((await send()).code).toBe(1);
    // Half of the minute has passed since the first code, hence 60 - 30 = 30 seconds in the
    // refusal.
    advance(30_000);
    expect(await send()).toEqual({ code: 0, msg: '验证码发送过于频繁，请30秒后再试' });
    // Another phone is not held up by this one.
    expect((await s.call('weixinpay/sms', { uid: other.uid, purpose: 'password' }, other.token)).body.code).toBe(1);
    // Steps of 61 seconds clear the one-minute rule, so these four sends bring the hour's count to
    // five, at 0, 91, 152, 213 and 274 seconds.
    for (let i = 0; i < 4; i++) {
      advance(61_000);
      expect((await send()).code).toBe(1);
    }
    advance(61_000);
    expect(await send()).toEqual({ code: 0, msg: '该手机号1小时内已获取5次验证码，请稍后再试' });
    // Now at 3935 seconds, 3661 after the fifth code, so the hour is empty again and five more
    // bring the day to ten.
    advance(3600_000);
    for (let i = 0; i < 5; i++) {
      expect((await send()).code).toBe(1);
      advance(61_000);
    }
    // The tenth code is 3661 seconds old here, so neither the minute nor the hour rule applies and
    // the refusal must come from the day's.
    advance(3600_000);
    expect(await send()).toEqual({ code: 0, msg: '该手机号今日已获取10次验证码，请明天再试' });
    // Past midnight in Shanghai (16:00 UTC) the day's allowance starts again.
    s.clock.set(new Date('2026-06-01T16:00:30Z').getTime());
    expect((await send()).code).toBe(1);
    // 1 + 4 + 5 + 1 accepted sends; the refused ones left no line.
    expect(outbox(s).filter((l) => l.tel === m.tel)).toHaveLength(11);
  });
});

describe('the provider driver', () => {
  let provider: Awaited<ReturnType<typeof startStandIn>>;
  let url: string;
  let answer: { status: number; body: string } = { status: 200, body: '{"ok":true}' };
  let sp: TestServer;

  beforeAll(async () => {
    provider = await startStandIn('/send', () => answer);
    url = provider.url;
    sp = await startServer({ SMS_DRIVER: 'http', SMS_PROVIDER_URL: url, SMS_PROVIDER_KEY: 'key-123', SMS_SIGN_NAME: 'Veltrano' });
  });
  afterAll(async () => {
    await sp.close();
    provider.close();
  });

  it('posts the code to the provider with its key and sign name; the code then changes the password', async () => {
    const m = await sp.member();
    expect((await sp.call('weixinpay/sms', { uid: m.uid, purpose: 'password' }, m.token)).body.code).toBe(1);
    const sent = provider.received.at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer key-123');
    expect(sent.body).toMatchObject({ sign_name: 'Veltrano', tel: m.tel, template: 'password' });
    expect(sent.body.params.code).toMatch(/^\d{6}$/);
    expect(sent.body.text).toContain(sent.body.params.code);
    expect(outbox(sp)).toEqual([]);
    // Using the code taken from the provider's request shows that the one sent is the one the
    // server accepts.
    const change = await sp.call('password', { uid: m.uid, password: m.password, newpassword: 'brand-new-1', repassword: 'brand-new-1', code: sent.body.params.code }, m.token);
    expect(change.body).toMatchObject({ code: 1, msg: '登录密码修改成功' });
  });

  it.each([
    ['an error status', { status: 500, body: '{"ok":false,"error":"quota"}' }],
    ['a refusal in the body', { status: 200, body: '{"ok":false}' }],
    ['a body that is not JSON', { status: 200, body: 'fine' }],
  ])('reports %s as a failed delivery that does not count against the limits', async (_case, reply) => {
    const m = await sp.member();
    answer = reply;
    // The reply is restored even when an assertion fails; otherwise the following cases would run
    // against a broken provider.
    try {
      expect((await sp.call('weixinpay/sms', { uid: m.uid, purpose: 'password' }, m.token)).body).toEqual({ code: 0, msg: '短信发送失败，请稍后再试' });
      expect(await sp.db.selectFrom('sms_codes').select('id').where('member_id', '=', m.uid).execute()).toEqual([]);
    } finally {
      answer = { status: 200, body: '{"ok":true}' };
    }
    // Sent straight after the failure, with no clock change: had the failed code been kept, the
    // one-minute rule would refuse this.
    expect((await sp.call('weixinpay/sms', { uid: m.uid, purpose: 'password' }, m.token)).body.code).toBe(1);
  });

  it('will not start without its settings, which have no defaults', () => {
    expect(() => createSms(loadConfig({ SMS_DRIVER: 'http', SMS_PROVIDER_URL: url }))).toThrow(/SMS_PROVIDER_KEY/);
    expect(() => createSms(loadConfig({ SMS_DRIVER: 'carrier-pigeon' }))).toThrow(/unknown SMS_DRIVER/);
  });
});
