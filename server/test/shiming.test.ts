import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './server.ts';
import { startStandIn } from './stand-in.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/** Well-formed resident identity card numbers (region 110105), their check digits worked out by hand. */
const ID = {
  born19900517: '110105199005171233',
  born19900517other: '110105199005178881',
  born19851203: '11010519851203102X',
  born19770808: '110105197708083214',
};

// 6222 0212 3456 7890 128 is not a real account; its last digit satisfies the Luhn check.
const CARD = '6222021234567890128';

/**
 * A complete submission, from which a test overrides just the fields it is about. The default
 * certificate appears only in submissions that are refused, so it is never taken by an account; a
 * test that expects success must pass another one.
 */
const form = (tel: string, overrides: Record<string, string> = {}) => ({
  tel,
  alipay: 'zhang.san@example.com',
  id_card: ID.born19900517,
  name: '张三',
  wechat: 'zhangsan_88',
  yinhang: '中国工商银行北京朝阳支行',
  yinhangid: CARD,
  code: '',
  ...overrides,
});

// Two different values are called `status` here. In a record, 0 is still open and 1 is verified;
// in a reply to `myshiming`, 0 comes with success and 1 with a refusal that keeps the form.
describe('shiming', () => {
  it('gives a new member an empty, editable record with the registered phone', async () => {
    const m = await s.member();
    expect((await s.call('shiming', { uid: m.uid }, m.token)).body).toEqual({
      code: 1,
      list: { name: '', id_card: '', tel: m.tel, yinhang: '', yinhangid: '', alipay: '', wechat: '', status: 0 },
    });
  });

  it('verifies name and certificate on submission and fixes them, while the payment accounts stay editable', async () => {
    const m = await s.member();
    // Its check character is X, typed in lower case.
    const f = form(m.tel, { id_card: ID.born19851203.toLowerCase() });
    // Guards the fixture: with a certificate ending in a digit, lower-casing would change nothing
    // and the test would no longer cover the typed `x`.
    expect(f.id_card.endsWith('x')).toBe(true);
    expect((await s.call('myshiming', { uid: m.uid, ...f }, m.token)).body).toEqual({ code: 1, status: 0, msg: '实名认证成功' });
    const stored = (await s.call('shiming', { uid: m.uid }, m.token)).body.list;
    // `code` belongs to the form and not to the record, so it is dropped before comparing. The
    // certificate keeps its first three and last four characters, the card its last four, and the
    // `x` comes back as `X`.
    const { code: _code, ...record } = f;
    // Once fixed, the numbers leave the server masked.
    expect(stored).toEqual({ ...record, id_card: '110***********102X', yinhangid: '***************0128', status: 1 });
    // Reads the row itself, past the masking of the action, to show that neither number is stored
    // in plain text, the copy in `verified_id_card` included.
    const sealed = await s.db.selectFrom('real_names').select(['id_card', 'yinhangid', 'verified_id_card']).where('member_id', '=', m.uid).executeTakeFirstOrThrow();
    expect(JSON.stringify(sealed)).not.toMatch(/11010519851203102X|6222021234567890128/);
    // Sending the masks back unchanged keeps the stored numbers.
    expect((await s.call('myshiming', { uid: m.uid, ...f, id_card: stored.id_card, yinhangid: stored.yinhangid, wechat: 'lisi_2026' }, m.token)).body).toEqual({
      code: 1,
      status: 0,
      msg: '收款信息已保存',
    });
    expect((await s.call('shiming', { uid: m.uid }, m.token)).body.list).toMatchObject({ yinhangid: stored.yinhangid, wechat: 'lisi_2026' });

    // Apart from the name, this repeats the first submission, so the refusal is down to the name.
    const renamed = await s.call('myshiming', { uid: m.uid, ...f, name: '李四' }, m.token);
    expect(renamed.body).toEqual({ code: 0, status: 1, msg: '实名信息已认证，姓名和证件号码不能修改' });
    // Clearing the bank and WeChat fields is accepted because one way of payment, the Alipay
    // account, remains. The certificate goes back as its mask.
    const moved = await s.call('myshiming', { uid: m.uid, ...f, id_card: stored.id_card, alipay: '13912345678', wechat: '', yinhang: '', yinhangid: '' }, m.token);
    expect(moved.body).toEqual({ code: 1, status: 0, msg: '收款信息已保存' });
    expect((await s.call('shiming', { uid: m.uid }, m.token)).body.list).toMatchObject({
      name: '张三',
      id_card: stored.id_card,
      alipay: '13912345678',
      wechat: '',
      yinhangid: '',
      status: 1,
    });
  });

  // Some rows break more than one rule, so their messages also fix the order of the checks. The
  // empty form reports the name first. The unknown region and both bad birth dates carry wrong
  // check digits too, yet region and date are what is reported. For the check digit row, the
  // weighted sum of the first 17 digits is 218, which leaves 9 modulo 11 and calls for a final 3,
  // not 4.
  it.each([
    ['every field empty', { tel: '', alipay: '', id_card: '', name: '', wechat: '', yinhang: '', yinhangid: '' }, '请填写真实姓名'],
    ['no certificate number', { id_card: '' }, '请填写证件号码'],
    ['a name that is not a name', { name: 'abc123' }, '请输入真实姓名'],
    ['a one-character name', { name: '张' }, '请输入真实姓名'],
    ['a certificate of 15 digits', { id_card: '110105900517123' }, '请输入18位身份证号码'],
    ['a wrong check digit', { id_card: '110105199005171234' }, '身份证号码校验位不正确'],
    ['a birth date that does not exist', { id_card: '110105199002301230' }, '身份证号码中的出生日期不正确'],
    ['a birth date in the future', { id_card: '110105209901011230' }, '身份证号码中的出生日期不正确'],
    ['an unknown region', { id_card: '990105199005171233' }, '身份证号码不正确'],
    ['a phone number that is not one', { tel: '12345' }, '请输入正确的手机号'],
    ['a card number failing its check digit', { yinhangid: '6222021234567890129' }, '银行卡号不正确'],
    ['a card without its bank', { yinhang: '' }, '请填写开户行'],
    ['an Alipay account that is neither phone nor e-mail', { alipay: 'zhangsan' }, '支付宝号应为手机号或邮箱'],
    ['a WeChat id of the wrong form', { wechat: '1abc' }, '微信号格式不正确'],
    ['no payment account at all', { alipay: '', wechat: '', yinhang: '', yinhangid: '' }, '请至少填写一种收款方式：银行卡、支付宝或微信'],
  ])('refuses %s with status 1, saving nothing', async (_case, overrides, msg) => {
    const m = await s.member();
    expect((await s.call('myshiming', { uid: m.uid, ...form(m.tel, overrides) }, m.token)).body).toEqual({ code: 0, status: 1, msg });
    // Status 0 after the refusal means the record is still unverified and the member can submit
    // again.
    expect((await s.call('shiming', { uid: m.uid }, m.token)).body.list.status).toBe(0);
  });

  it('lets one certificate verify one account only', async () => {
    const [a, b] = [await s.member(), await s.member()];
    const card = ID.born19770808;
    expect((await s.call('myshiming', { uid: a.uid, ...form(a.tel, { id_card: card }) }, a.token)).body.code).toBe(1);
    // Both members also send the same card, Alipay and WeChat accounts, but the reply names the
    // certificate as the reason.
    expect((await s.call('myshiming', { uid: b.uid, ...form(b.tel, { id_card: card }) }, b.token)).body).toEqual({
      code: 0,
      status: 1,
      msg: '该证件号码已被其他账号认证',
    });
  });

  it("reads and writes only the caller's own record", async () => {
    // Each call pairs one member's uid with the other's token. The last read uses b's own token to
    // show that the attempted write left b's record unverified.
    const [a, b] = [await s.member(), await s.member()];
    // Refusals in the shapes the screen reads: status 1 keeps the form, result.message is shown.
    expect((await s.call('myshiming', { uid: b.uid, ...form(b.tel) }, a.token)).body).toEqual({ code: 0, status: 1, msg: '登录已失效，请重新登录' });
    expect((await s.call('shiming', { uid: b.uid }, a.token)).body).toEqual({ code: 0, msg: '登录已失效，请重新登录', result: { message: '登录已失效，请重新登录' } });
    expect((await s.call('shiming', { uid: b.uid }, b.token)).body.list.status).toBe(0);
  });
});

describe('the identity provider driver', () => {
  let provider: Awaited<ReturnType<typeof startStandIn>>;
  let sp: TestServer;
  beforeAll(async () => {
    provider = await startStandIn('/check', ({ body }) => ({ status: 200, body: JSON.stringify({ match: body.name === '王五' }) }));
    const url = provider.url;
    sp = await startServer({ IDENTITY_DRIVER: 'http', IDENTITY_PROVIDER_URL: url, IDENTITY_PROVIDER_KEY: 'id-key' });
  });
  afterAll(async () => {
    // The server goes first, so that it is never left running without its provider.
    await sp.close();
    provider.close();
  });

  it('asks the provider, and only about well-formed data', async () => {
    const m = await sp.member();
    const card = ID.born19900517other;
    const mismatch = await sp.call('myshiming', { uid: m.uid, ...form(m.tel, { id_card: card, name: '赵六' }) }, m.token);
    expect(mismatch.body).toEqual({ code: 0, status: 1, msg: '姓名与证件号码不一致' });
    // `Y` cannot end a certificate number, so the server refuses this by itself. The count of one
    // below is the earlier mismatch alone.
    expect((await sp.call('myshiming', { uid: m.uid, ...form(m.tel, { id_card: `${card.slice(0, 17)}Y` }) }, m.token)).body.code).toBe(0);
    expect(provider.received).toHaveLength(1);
    // The same member and certificate pass now: a mismatch neither locks the record nor uses up
    // the number.
    expect((await sp.call('myshiming', { uid: m.uid, ...form(m.tel, { id_card: card, name: '王五' }) }, m.token)).body).toMatchObject({ code: 1 });
    expect(provider.received.at(-1)).toMatchObject({ headers: { authorization: 'Bearer id-key' }, body: { name: '王五', id_card: card } });
    // The looser match above tolerates further headers and body fields. This exact one proves that
    // just the name and certificate reach the provider, with no phone or payment account.
    expect(provider.received.at(-1)!.body).toEqual({ name: '王五', id_card: card });
  });
});
