/*
 * Tests the console client against fake transports, with no network or browser. Each fake records
 * the requests it gets, so the tests can check both the reply the caller sees and exactly what was
 * sent. They cover the CSRF header, how failures are reported, the single resend after a new
 * login, and background requests. The callback given to `consoleClient` stands for the login step:
 * its calls are counted, and its result decides whether a waiting request goes out again.
 */
import { describe, expect, it } from 'vitest';
import { consoleClient, csrfToken, type Transport } from '../src/api';

/** A transport that answers every request with `answer` and records what was sent. */
function scripted(answer: { status: number; body: unknown } | Error, cookies = '') {
  const sent: { url: string; headers: Record<string, string>; body: string }[] = [];
  const transport: Transport = {
    async fetch(url, init) {
      // Recorded before the error is thrown, so a request that fails still counts as sent.
      sent.push({ url, headers: init.headers, body: String(init.body) });
      // A rejected fetch plays the lost connection, as opposed to a server that answers with an
      // error status.
      if (answer instanceof Error) throw answer;
      return { status: answer.status, json: async () => answer.body };
    },
    cookies: () => cookies,
  };
  return { transport, sent };
}

describe('the console client', () => {
  it('sends the CSRF token from its cookie in a header, and a placeholder before any session', async () => {
    expect(csrfToken('a=1; veltrano_console_csrf=abc123; b=2')).toBe('abc123');
    // With no console cookie the token is the fixed word `login`, so the header is never empty.
    expect(csrfToken('a=1')).toBe('login');
    const { transport, sent } = scripted({ status: 200, body: { code: 1, msg: '', list: [], more: false } }, 'veltrano_console_csrf=tok');
    const reply = await consoleClient(transport, () => {}).call('members', { q: '138', page: 2 });
    expect(reply).toMatchObject({ ok: true, list: [] });
    // Pins the whole request: the call name ends the path, and the arguments become a form-encoded
    // body in the order given.
    expect(sent).toEqual([{ url: '/index.php/Api/admin/members', headers: { 'x-csrf-token': 'tok' }, body: 'q=138&page=2' }]);
  });

  // Each row holds a label, the server's answer, the expected part of the reply and how often the
  // login step must be called. Only the first row expects 1. The server error expects kind `busy`,
  // though its body names no kind.
  it.each([
    ['an ended session', { status: 200, body: { code: 0, msg: '登录已失效，请重新登录', kind: 'session' } }, { ok: false, kind: 'session' }, 1],
    ['a rule that said no', { status: 200, body: { code: 0, msg: '余额不足', kind: 'insufficient' } }, { ok: false, msg: '余额不足', kind: 'insufficient' }, 0],
    ['a server error', { status: 500, body: { code: 0, msg: '服务器繁忙，请稍后再试' } }, { ok: false, kind: 'busy' }, 0],
    ['no connection', new Error('offline'), { ok: false, kind: 'network', msg: '网络错误，请稍后再试' }, 0],
  ] as const)('reads %s as not done; only an ended session leaves for the login screen', async (_what, answer, expected, endings) => {
    let ended = 0;
    const reply = await consoleClient(scripted(answer as never).transport, () => (ended += 1)).call('dashboard');
    expect(reply).toMatchObject(expected);
    // The scripted transport gives the same answer to every request, so the first row also shows
    // that a repeated session answer does not ask for the login twice.
    expect(ended).toBe(endings);
  });

  // The answer has kind `session`, which for other calls would start the login step. Here the
  // operator is already logging in, so the count must stay 0.
  it('never leaves for the login screen from the login itself', async () => {
    let ended = 0;
    const { transport } = scripted({ status: 200, body: { code: 0, msg: '页面已过期，请刷新后重试', kind: 'session' } });
    await consoleClient(transport, () => (ended += 1)).call('login', { name: 'a', password: 'b', code: '' });
    expect(ended).toBe(0);
  });
});

describe('an ended session in the middle of work', () => {
  /** A server whose session has ended until `login` is answered; the CSRF cookie changes with the new session. */
  function expiring() {
    const sent: { url: string; headers: Record<string, string>; body: string }[] = [];
    // Changed by `logIn` and read through `cookies()`, so a client that kept the first token would
    // go on sending `old`.
    let cookies = 'veltrano_console_csrf=old';
    const transport: Transport = {
      async fetch(url, init) {
        sent.push({ url, headers: init.headers, body: String(init.body) });
        // The header alone decides the answer: the request succeeds only if it carries the token
        // of the new session.
        const back = init.headers['x-csrf-token'] === 'new';
        return { status: 200, json: async () => (back ? { code: 1, msg: '已调整', gold: '1.00', silver: '0.00' } : { code: 0, msg: '登录已失效，请重新登录', kind: 'session' }) };
      },
      cookies: () => cookies,
    };
    return { transport, sent, logIn: () => (cookies = 'veltrano_console_csrf=new') };
  }

  it("sends what was waiting once more, with the new session's token, after the operator is back", async () => {
    const { transport, sent, logIn } = expiring();
    // The comma expression switches the cookie first and then yields true, so the resend already
    // finds the new token.
    const client = consoleClient(transport, async () => (logIn(), true));
    const reply = await client.call('adjust', { id: 4, currency: 'gold', amount: '1', note: '补发', once: 'k1' });
    expect(reply).toMatchObject({ ok: true, gold: '1.00' });
    // The bodies must be identical, `once` included: both sends carry `k1`, so they remain one
    // adjustment by key. Only the token differs.
    expect(sent.map((r) => [r.headers['x-csrf-token'], r.body])).toEqual([
      ['old', 'id=4&currency=gold&amount=1&note=%E8%A1%A5%E5%8F%91&once=k1'],
      ['new', 'id=4&currency=gold&amount=1&note=%E8%A1%A5%E5%8F%91&once=k1'],
    ]);
  });

  it('gives up when the operator does not log in again, and sends no third time', async () => {
    const { transport, sent } = expiring();
    expect(await consoleClient(transport, () => false).call('dashboard')).toMatchObject({ ok: false, kind: 'session' });
    // The callback returned false, so the one request was not repeated.
    expect(sent).toHaveLength(1);
    // Back in, but the server still says no: one resend, not a loop.
    expect(await consoleClient(transport, () => true).call('dashboard')).toMatchObject({ ok: false, kind: 'session' });
    // `sent` is shared by both calls: 1 from the first, then 2 from the second, its original and
    // its single resend.
    expect(sent).toHaveLength(3);
  });

  it('marks what the console asks by itself, so that the server does not count it as use', async () => {
    const { transport, sent } = scripted({ status: 200, body: { code: 1, msg: '', latest: 7 } }, 'veltrano_console_csrf=tok');
    const client = consoleClient(transport, () => {});
    await client.background('chatsince');
    await client.call('chatsince');
    // Exact equality matters here: the ordinary call must lack the background header altogether,
    // even though it asks for the same thing.
    expect(sent.map((r) => r.headers)).toEqual([{ 'x-csrf-token': 'tok', 'x-console-background': '1' }, { 'x-csrf-token': 'tok' }]);
  });
});

describe('a background request that finds the session ended', () => {
  it('asks for the login but is not sent again: its timer sends the next one', async () => {
    let asked = 0;
    const { transport, sent } = scripted({ status: 200, body: { code: 0, msg: '登录已失效，请重新登录', kind: 'session' } });
    // The callback counts the call and returns true, the answer that makes an ordinary call go out
    // again.
    const reply = await consoleClient(transport, () => ((asked += 1), true)).background('chatsince');
    expect(reply).toMatchObject({ ok: false, kind: 'session' });
    // One login request and one send: the successful login did not lead to a resend.
    expect([asked, sent.length]).toEqual([1, 1]);
  });
});
