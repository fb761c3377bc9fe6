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
      next();
    },
  });
  return {
    stream,
    text: () => text,
    lines: () => text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string; req?: { url: string }; res?: { statusCode: number } }),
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
    const { code } = readOutbox(s.config.dataDir).at(-1)!;
    const changed = await s.call('password', { uid: m.uid, password: 'Pw-in-the-log?', newpassword: 'New-pw-in-the-log?', repassword: 'New-pw-in-the-log?', code }, m.token);
    expect(changed.body.code).toBe(1);
    await s.call('getuser', { id: m.uid }, m.token);

    expect(sink.text()).toContain('incoming request');
    for (const secret of ['Pw-in-the-log', 'Wrong-pw-in-the-log', 'New-pw-in-the-log', '918273', m.token, code]) {
      expect(sink.text(), `the log holds ${secret}`).not.toContain(secret);
    }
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
    expect(res.statusCode).toBe(logged[0] ?? 200);
    const completed = sink.lines().filter((l) => l.msg === 'request completed');
    expect(completed.map((l) => [l.req?.url, l.res?.statusCode])).toEqual(logged.map((status) => [url, status]));
    expect(sink.lines().some((l) => l.msg === 'incoming request')).toBe(false);
  });
});
