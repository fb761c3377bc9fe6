/*
 * Drives registration, login, the member snapshot, acting for a member, the update check and
 * malformed input against one server started for the whole file. A refusal is expected as `code`
 * and `msg` in the body, and the database is read directly where the reply alone would not prove
 * what was stored. Settings live in that shared server, so one written by a test is still in force
 * for the tests after it. Tests that need a member make their own, which keeps tokens and
 * failed-login counts from mixing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, uniquePhone, type TestServer } from './server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * The overrides are spread last and win over the defaults. A new phone number is drawn at each
 * call, so a test that needs to send the same registration twice must keep the returned object.
 */
const form = (overrides: Record<string, string> = {}) => ({
  tel: uniquePhone(),
  nickname: '王小二',
  password: 'abc12345',
  repassword: 'abc12345',
  paypassword: '654321',
  province_id: '440000',
  city_id: '440300',
  city: '广东省-深圳市',
  code: '',
  ...overrides,
});

describe('register', () => {
  it('registers a member, who can then log in; the password is not stored in the clear', async () => {
    const f = form();
    expect((await s.call('register', f)).body).toEqual({ code: 1, msg: '注册成功，请登录' });
    // The OrThrow form makes a missing row fail here, rather than as a property read on undefined
    // further down.
    const row = await s.db.selectFrom('members').selectAll().where('tel', '=', f.tel).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(f.password);
    expect(row.paypassword_hash).not.toContain(f.paypassword);
    expect(row.city).toBe('广东省-深圳市');
    const login = await s.call('login', { tel: f.tel, password: f.password });
    expect(login.body).toMatchObject({ code: 1, uid: row.id });
    // 64 hexadecimal digits are 32 bytes.
    expect(login.body.token).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row spoils a valid form in one respect, so the message can be traced to it. The
  // password-length rows change `repassword` along with `password`, or the mismatch rule could
  // answer instead. The lengths lie just outside the range: 5 characters against a minimum of 6,
  // and 65 against a maximum of 64.
  it.each([
    ['an invalid mainland number', { tel: '12345' }, '请输入正确的手机号'],
    ['a password shorter than 6', { password: 'abc12', repassword: 'abc12' }, '密码长度应为6到64个字符'],
    ['a password longer than 64', { password: 'x'.repeat(65), repassword: 'x'.repeat(65) }, '密码长度应为6到64个字符'],
    ['differing passwords', { repassword: 'abc12346' }, '两次输入的密码不一致'],
    ['a payment password that is not 6 digits', { paypassword: '12345a' }, '支付密码应为6位数字'],
    ['a region outside the data set', { province_id: '990000', city_id: '990100' }, '请选择地区'],
    ['a city of another province', { province_id: '110000', city_id: '440300' }, '请选择地区'],
    ['no region at all', { province_id: '', city_id: '', city: '' }, '请选择地区'],
    ['an unknown invitation code', { code: '99999999' }, '邀请码不存在'],
    ['an invitation code that is not a number', { code: "1' or '1'='1" }, '邀请码不存在'],
    ['an empty name', { nickname: '  ' }, '请填写姓名'],
    ['a huge name', { nickname: '名'.repeat(5000) }, '姓名不能超过32个字符'],
  ])('refuses %s', async (_case, overrides, msg) => {
    const f = form(overrides);
    expect((await s.call('register', f)).body).toEqual({ code: 0, msg });
    // The message alone does not show that nothing was written, so the row is looked up by the
    // number that was sent.
    expect(await s.db.selectFrom('members').select('id').where('tel', '=', f.tel).executeTakeFirst()).toBeUndefined();
  });

  it('refuses a number that is already registered, also when two registrations race', async () => {
    const f = form();
    // Both calls start before either is awaited. A check for an existing number followed by an
    // insert could let both through; exactly one may succeed.
    const [a, b] = await Promise.all([s.call('register', f), s.call('register', f)]);
    // Either call may win the race, so the codes are sorted before they are compared.
    expect([a.body.code, b.body.code].sort()).toEqual([0, 1]);
    expect((await s.call('register', f)).body).toEqual({ code: 0, msg: '该手机号已注册' });
  });

  it('records who invited whom from the invitation code', async () => {
    const inviter = await s.member();
    // The invitation code is the inviter's uid written as text.
    const f = form({ code: String(inviter.uid) });
    expect((await s.call('register', f)).body.code).toBe(1);
    const row = await s.db.selectFrom('members').select('inviter_id').where('tel', '=', f.tel).executeTakeFirstOrThrow();
    expect(row.inviter_id).toBe(inviter.uid);
  });
});

describe('login', () => {
  it('answers code 2 for an unknown number and 0 for a wrong password', async () => {
    // Code 2 sets an unknown number apart from a wrong password, which gets 0. An empty number
    // gets 0 as well, with its own message, and does not count as an unknown one.
    expect((await s.call('login', { tel: uniquePhone(), password: 'whatever' })).body.code).toBe(2);
    const m = await s.member();
    expect((await s.call('login', { tel: m.tel, password: 'wrong-one' })).body).toEqual({ code: 0, msg: '密码错误' });
    expect((await s.call('login', { tel: '', password: '' })).body).toEqual({ code: 0, msg: '请填写手机号' });
  });

  it('replaces the token at every login: the old one stops working', async () => {
    const m = await s.member();
    const again = await s.call('login', { tel: m.tel, password: m.password });
    // A replaced token still gets a reply with an `access_token`, but one that differs from the
    // token sent. It must also differ from the new one, or the holder of the old token would be
    // handed the live session.
    const old = await s.call('getuser', { id: m.uid }, m.token);
    expect(old.body.info.access_token).not.toBe(m.token);
    expect(old.body.info.access_token).not.toBe(again.body.token);
    // The balance is missing, so the dead token brought no snapshot with it.
    expect(old.body.info).not.toHaveProperty('gold');
    const current = await s.call('getuser', { id: m.uid }, again.body.token);
    expect(current.body.info.access_token).toBe(again.body.token);
  });

  const blocked = { code: 0, msg: '登录失败次数过多，请15分钟后再试' };

  it('blocks a number after 10 wrong passwords, even with the right one and from elsewhere', async () => {
    const m = await s.member();
    for (let i = 0; i < 10; i++) await s.call('login', { tel: m.tel, password: `wrong-${i}` }, undefined, { ip: `198.51.100.${i}` });
    expect((await s.call('login', { tel: m.tel, password: m.password }, undefined, { ip: '198.51.100.99' })).body).toEqual(blocked);
  });

  it('blocks an address after 10 wrong passwords, whichever numbers it tries', async () => {
    const [m, other] = [await s.member(), await s.member()];
    const from = { ip: '203.0.113.7' };
    // Even rounds try `m` and odd rounds `other`, which gives each number 5 failures, half of the
    // 10 that block one. The refusal that follows must therefore come from the count per address.
    for (let i = 0; i < 10; i++) await s.call('login', { tel: (i % 2 ? other : m).tel, password: 'wrong' }, undefined, from);
    expect((await s.call('login', { tel: m.tel, password: m.password }, undefined, from)).body).toEqual(blocked);
    // The same number gets in when the call does not come from the blocked address, which proves
    // that the number itself was not blocked.
    expect((await s.call('login', { tel: m.tel, password: m.password })).body.code).toBe(1);
  });
});

describe('getuser', () => {
  it('gives the whole snapshot for the own current token', async () => {
    const m = await s.member();
    await s.setting('hid', '1');
    const { body } = await s.call('getuser', { id: m.uid }, m.token);
    expect(body.info).toMatchObject({
      access_token: m.token,
      isvip: 0,
      nickname: '测试会员',
      username: m.tel,
      sex: 2,
      gold: '0.00',
      silver: '0.00',
      todaymoney: '0.00',
      maxmoney: '0.00',
      texts: '普通会员',
    });
    // `toMatchObject` ignores extra properties, so the absence of the hashes needs checks of its
    // own.
    expect(body.info).not.toHaveProperty('password_hash');
    expect(body.info).not.toHaveProperty('token_hash');
    expect(body.data).toEqual({ time: 3, hid: 1, tixian: 5 });
    // One membership price unless an operator sets more: the screen charges the first of them.
    expect(body.qian).toEqual([{ money: '99' }]);
  });

  it('carries the operator settings as they stand at each request', async () => {
    const m = await s.member();
    // Each call makes a new request with the same token, so a changed setting must show without a
    // new login or a restart.
    const shown = async () => {
      const { body } = await s.call('getuser', { id: m.uid }, m.token);
      return { time: body.data.time, prices: body.qian.map((q: { money: string }) => q.money) };
    };
    await s.setting('vip_prices', '99,199,299');
    expect(await shown()).toEqual({ time: 3, prices: ['99', '199', '299'] });
    // The space after the comma must not end up in the price: '58, 128' reads as '58' and '128'.
    await s.setting('vip_prices', '58, 128');
    await s.setting('time', '0.5');
    expect(await shown()).toEqual({ time: 0.5, prices: ['58', '128'] });
    await s.setting('vip_prices', '99,199,299');
    expect(await shown()).toEqual({ time: 0.5, prices: ['99', '199', '299'] });
    // A value written behind the settings command's back that its schema refuses reads as the default.
    await s.db.updateTable('settings').set({ value: 'many' }).where('key', '=', 'time').execute();
    // Only the refused setting falls back: `time` reads 3 again instead of 0.5, while the three
    // prices stay as they were set.
    expect(await shown()).toEqual({ time: 3, prices: ['99', '199', '299'] });
    // Replaces the unreadable 'many' with a valid value, because later tests share these settings.
    await s.setting('time', '3');
  });

  it('answers requests that arrive together each with its own member, as one query finds them', async () => {
    const [a, b] = [await s.member({ nickname: '会员甲' }), await s.member({ nickname: '会员乙' })];
    // `a` is asked for twice, and a third time with a token that is nobody's. A shared query that
    // matched answers by uid alone would give that fourth request the snapshot of `a`.
    const asked = [a, b, a, { uid: a.uid, token: 'nobody-has-this-token' }, b];
    const answers = await Promise.all(asked.map((m) => s.call('getuser', { id: m.uid }, m.token)));
    // The order of the answers must follow the order of the requests, whatever order the query
    // returns its rows in. The fourth has no nickname at all, hence undefined.
    expect(answers.map((r) => [r.body.info.nickname, r.body.info.access_token])).toEqual([
      ['会员甲', a.token],
      ['会员乙', b.token],
      ['会员甲', a.token],
      [undefined, expect.stringMatching(/^expired\./)],
      ['会员乙', b.token],
    ]);
  });

  it('gives a dead token for no token or a wrong one, and nothing of another member', async () => {
    const m = await s.member();
    const other = await s.member();
    for (const token of [undefined, '', 'not-a-token']) {
      const { body } = await s.call('getuser', { id: m.uid }, token);
      // Comparing the whole key list, not single properties, catches any other field that might
      // slip into the reply.
      expect(Object.keys(body.info)).toEqual(['access_token']);
      expect(body.info.access_token).toBeTruthy();
      expect(body.info.access_token).not.toBe(token);
    }
    const { body } = await s.call('getuser', { id: other.uid }, m.token);
    // A live token used with another member's id gets a different reply from a dead one: there is
    // no `access_token`, only an empty `cid`.
    expect(body.info).toEqual({ cid: '' });
  });
});

describe('acting for a member', () => {
  it('refuses a token that is not the current token of the member the body names', async () => {
    const m = await s.member();
    const other = await s.member();
    // Three calls separate the conditions: a live token with another member's uid, the right uid
    // without a token, and both matching. Only the last may write.
    expect((await s.call('addcid', { uid: other.uid, cid: 'evil' }, m.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    expect((await s.call('addcid', { uid: m.uid, cid: 'phone-1' })).body.code).toBe(0);
    expect((await s.call('addcid', { uid: m.uid, cid: 'phone-1' }, m.token)).body.code).toBe(1);
    // Ordering by id puts `m`, created first, ahead of `other`, whose `cid` must still be empty.
    const row = await s.db.selectFrom('members').select('cid').where('id', 'in', [m.uid, other.uid]).orderBy('id').execute();
    expect(row.map((r) => r.cid)).toEqual(['phone-1', '']);
  });
});

describe('gengxin', () => {
  it('offers a newer version only when the operator set one with an address', async () => {
    // The steps build on one another: with no version set nothing is offered, a version without an
    // address is still not offered, and only both together give code 1.
    expect((await s.call('gengxin', { version: '1.0.0', name: 'Veltrano' })).body.code).toBe(0);
    await s.setting('app_version', '1.2.0');
    expect((await s.call('gengxin', { version: '1.0.0', name: 'Veltrano' })).body.code).toBe(0);
    await s.setting('app_url', 'https://example.invalid/veltrano-1.2.0.apk');
    expect((await s.call('gengxin', { version: '1.0.0', name: 'Veltrano' })).body).toMatchObject({ code: 1, url: 'https://example.invalid/veltrano-1.2.0.apk' });
    // Versions compare number by number. As text '1.10.0' sorts before '1.2.0' and the update
    // would be offered, but 10 is greater than 2, so this app is already newer.
    expect((await s.call('gengxin', { version: '1.10.0', name: 'Veltrano' })).body.code).toBe(0);
  });
});

describe('bad input', () => {
  it('refuses a body that is not a form, and missing or malformed fields, as it refuses a login', async () => {
    // Injected directly, so that the test sets the content type itself. The refusal still has
    // status 200 and the usual `code` and `msg`.
    const json = await s.app.inject({ method: 'POST', url: '/index.php/Api/user/login', headers: { 'content-type': 'application/json' }, payload: '{"tel":"1"}' });
    expect([json.statusCode, json.json()]).toEqual([200, { code: 0, msg: '请求格式不正确' }]);
    expect((await s.call('getuser', {})).body.code).toBe(0);
    expect((await s.call('getuser', { id: '1 or 1=1' })).body).toEqual({ code: 0, msg: '会员编号格式不正确' });
    expect((await s.call('login', { tel: ['a', 'b'], password: 'x' })).body.code).toBe(0);
    // The oversized form also gets status 200 and a JSON message, not a bare HTTP error.
    const huge = await s.app.inject({
      method: 'POST',
      url: '/index.php/Api/user/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `tel=${'9'.repeat(400_000)}&password=x`,
    });
    expect([huge.statusCode, huge.json()]).toEqual([200, { code: 0, msg: '提交的内容过大' }]);
  });

  it('sets the security headers on every reply', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/index.php/Api/user/gengxin', payload: 'version=1.0.0', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The policy may hold other directives as well, so only the one that forbids framing is looked
    // for.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
