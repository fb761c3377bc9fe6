/*
 * Runs a server at each of two log levels with its log captured in memory, then checks what was
 * written. At trace level, requests carrying passwords, codes and personal numbers must leave none
 * of them in the log, while the lines still name request, action and member. At info level,
 * ordinary requests must leave no request lines. The sink is cleared where a test should judge
 * just its own lines.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../src/services/sms/outbox.ts';
import { startServer, type TestServer } from './server.ts';

/** A log stream that keeps what it was given, one parsed line per entry. */
function logSink() {
  let text = '';
  const stream = new Writable({
    write(chunk, _encoding, next) {
      text += String(chunk);
      // A Writable holds back further chunks until next is called, so without it the log would
      // stop after the first.
      next();
    },
  });
  return {
    stream,
    // A function, because text is reassigned on every write; a plain property would keep the empty
    // string it had at the start.
    text: () => text,
    // Every line must parse as JSON, so an entry broken in two by a stray newline makes the
    // calling test throw. The filter drops the empty piece after the last newline.
    lines: () =>
      text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { level: number; msg: string; reqId?: string; action?: string; member?: number; req?: { url: string }; res?: { statusCode: number } }),
    clear: () => void (text = ''),
  };
}

describe('at the most talkative level', () => {
  const sink = logSink();
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ LOG_LEVEL: 'trace' }, { logStream: sink.stream });
  });
  afterAll(() => s.close());

  it('never writes passwords, payment passwords, tokens or SMS codes to the log', async () => {
    const m = await s.member({ password: 'Pw-in-the-log?', repassword: 'Pw-in-the-log?', paypassword: '918273' });
    await s.call('login', { tel: m.tel, password: 'Wrong-pw-in-the-log?' });
    await s.call('weixinpay/sms', { uid: m.uid, purpose: 'password' }, m.token);
    // The code just requested is the newest entry in the outbox, hence the last one.
    const { code } = readOutbox(s.config.dataDir).at(-1)!;
    const changed = await s.call('password', { uid: m.uid, password: 'Pw-in-the-log?', newpassword: 'New-pw-in-the-log?', repassword: 'New-pw-in-the-log?', code }, m.token);
    expect(changed.body.code).toBe(1);
    await s.call('getuser', { id: m.uid }, m.token);

    // Proves that the sink receives request lines; with an empty log, the checks for absent
    // secrets would pass without meaning anything.
    expect(sink.text()).toContain('incoming request');
    // The passwords are searched without their question mark, so a form-encoded copy, where it
    // becomes %3F, would be found too.
    for (const secret of ['Pw-in-the-log', 'Wrong-pw-in-the-log', 'New-pw-in-the-log', '918273', m.token, code]) {
      expect(sink.text(), `the log holds ${secret}`).not.toContain(secret);
    }
  });

  it('names the request, its action and its member on every line of a request, and never a personal number, a payment password or a code', async () => {
    const m = await s.member({ paypassword: '564738' });
    // Drops the lines of the registration, so the checks below cover the requests that follow.
    sink.clear();
    const card = '6222021234567890128';
    const idNumber = '110105199005171233';
    const realName = { tel: m.tel, alipay: 'log.test@example.com', id_card: idNumber, name: '张三', wechat: 'log_test_88', yinhang: '中国工商银行', yinhangid: card, code: '' };
    expect((await s.call('myshiming', { uid: m.uid, ...realName }, m.token)).body.code).toBe(1);
    expect((await s.call('shiming', { uid: m.uid }, m.token)).body.code).toBe(1);
    // A request id the caller sends is kept and answered; one that could break a line is replaced.
    const given = await s.app.inject({
      method: 'POST',
      url: '/index.php/Api/user/getuser',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': m.token, 'x-request-id': 'lb-7f3a.42' },
      payload: `id=${m.uid}`,
    });
    expect(given.headers['x-request-id']).toBe('lb-7f3a.42');
    expect(given.json().info.id).toBe(m.uid);
    await s.call('weixinpay/sms', { uid: m.uid, purpose: 'paypassword' }, m.token);
    const { code } = readOutbox(s.config.dataDir).at(-1)!;
    const changed = await s.call('paypassword', { uid: m.uid, password: '564738', newpassword: '192837', repassword: '192837', code }, m.token);
    expect(changed.body.code).toBe(1);
    // inject hands the header over without a network parser, so the quote and newline reach the
    // server. Copied into the log as they are, they could start a line of their own; the reply
    // must carry a generated 36-character id instead.
    const forged = await s.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'x\u0000"}\n{"level":60' } });
    expect(forged.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);

    // What code beside a handler might write: a token or code beside its message, a database error quoting the row it refused.
    s.app.log.warn(
      { token: m.token, code, body: { paypassword: '564738' }, err: Object.assign(new Error('duplicate key'), { detail: `Key (id_card)=(${idNumber}) already exists.` }) },
      'careless line',
    );
    // The error's message stays readable while its detail, which quotes the row, is replaced. The
    // payment password nested in body is covered by the search for secrets below.
    expect(sink.lines().find((l) => l.msg === 'careless line')).toMatchObject({ token: '[redacted]', code: '[redacted]', err: { message: 'duplicate key', detail: '[redacted]' } });

    for (const secret of [card, idNumber, '564738', '192837', code, m.token]) {
      expect(sink.text(), `the log holds ${secret}`).not.toContain(secret);
    }
    const lines = sink.lines();
    // The id sent by the caller picks out both lines of that one request among all the others.
    const getuser = lines.filter((l) => l.reqId === 'lb-7f3a.42');
    expect(getuser.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
    // The session is known after the request arrives: its completion names the member.
    expect(getuser.at(-1)).toMatchObject({ action: 'user/getuser', member: m.uid });
    for (const action of ['user/myshiming', 'user/shiming', 'weixinpay/sms', 'user/paypassword']) {
      const done = lines.find((l) => l.action === action && l.msg === 'request completed');
      expect(done, action).toMatchObject({ member: m.uid, reqId: expect.any(String) });
    }
    // Lines without a req, such as the careless one written outside any request, are exempt.
    expect(
      lines.every((l) => !l.req || l.reqId),
      'a request line without its id',
    ).toBe(true);
  });
});

describe('at the default level', () => {
  const sink = logSink();
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ LOG_LEVEL: 'info' }, { logStream: sink.stream });
  });
  afterAll(() => s.close());

  it.each([
    { what: 'an answered action', url: '/index.php/Api/user/gettaskindex', payload: 'page=1', contentType: 'application/x-www-form-urlencoded', logged: [] },
    // Refused in the action's own shape: HTTP 200 for most actions, a 4xx for those whose screens read the status.
    { what: 'a body that is not a form', url: '/index.php/Api/user/gettaskindex', payload: '{"page":1}', contentType: 'application/json', logged: [] },
    { what: 'a body that is not a form, for an action judged by its status', url: '/index.php/Api/user/wxpay1', payload: '{"money":"300"}', contentType: 'application/json', logged: [400] },
    { what: 'an address nobody serves', url: '/no/such/place', payload: '', contentType: 'text/plain', logged: [404] },
  ])('writes only requests that failed or were slow: $what', async ({ url, payload, contentType, logged }) => {
    sink.clear();
    const res = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
    // An empty logged list stands for a request answered with 200, which must leave no completion
    // line. Otherwise its one entry is both the expected status and the status in the log.
    expect(res.statusCode).toBe(logged[0] ?? 200);
    const completed = sink.lines().filter((l) => l.msg === 'request completed');
    expect(completed.map((l) => [l.req?.url, l.res?.statusCode])).toEqual(logged.map((status) => [url, status]));
    expect(sink.lines().some((l) => l.msg === 'incoming request')).toBe(false);
  });
});
