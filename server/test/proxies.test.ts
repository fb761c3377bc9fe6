import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTrustedProxies } from '../src/http/proxies.ts';
import { formBody, memberForm, startServer, uniquePhone, type TestServer } from './server.ts';

const tooManyLogins = { code: 0, msg: '登录失败次数过多，请15分钟后再试' };
const tooManyRegistrations = '注册过于频繁，请1小时后再试';

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['on', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.0/8, 192.0.2.7', ['10.0.0.0/8', '192.0.2.7']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('reads %j as %j', (value, trusted) => expect(parseTrustedProxies(value)).toEqual(trusted));

  it.each(['everything', '10.0.0.0/33', '10.0.0', '10.0.0.1/8/1', ','])('refuses %j at start', (value) => {
    expect(() => parseTrustedProxies(value)).toThrow(/TRUST_PROXY/);
  });
});

/** A request as it arrives through proxies: from the nearest one's socket, with the header the chain wrote. */
function send(s: TestServer, hop: { socket: string; forwardedFor: string }, action: 'login' | 'register', fields: Record<string, string>) {
  return s.app
    .inject({
      method: 'POST',
      url: `/index.php/Api/user/${action}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': hop.forwardedFor },
      remoteAddress: hop.socket,
      payload: formBody(fields),
    })
    .then((r) => r.json());
}

// How a request of a member at `seen`, whose client wrote `spoofed` into the header, reaches the server.
describe.each([
  // One proxy in front: the address is the one it saw, the last entry; what the client wrote before it is not read.
  { trust: '1', hop: (spoofed: string, seen: string) => ({ socket: '127.0.0.1', forwardedFor: `${spoofed}, ${seen}` }) },
  // Two proxies of ours: the address is the one the outer proxy saw.
  { trust: '127.0.0.1, 10.0.0.0/8', hop: (spoofed: string, seen: string) => ({ socket: '127.0.0.1', forwardedFor: `${spoofed}, ${seen}, 10.1.2.3` }) },
  // No proxy trusted: the address is the socket's, whatever the header says.
  { trust: '', hop: (spoofed: string, seen: string) => ({ socket: seen, forwardedFor: spoofed }) },
])('with TRUST_PROXY=$trust, rotating the left-most X-Forwarded-For entry', ({ trust, hop }) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ TRUST_PROXY: trust });
  });
  afterAll(() => s.close());

  const spoofed = (i: number) => `203.0.113.${i + 1}`;

  it('does not get past the login limit of the address, which is the one the proxy saw', async () => {
    const login = (i: number, seen: string) => send(s, hop(spoofed(i), seen), 'login', { tel: uniquePhone(), password: 'x' });
    for (let i = 0; i < 10; i++) expect((await login(i, '198.51.110.7')).code).toBe(2);
    expect(await login(10, '198.51.110.7')).toEqual(tooManyLogins);
    // A member at another address is not held back by it.
    expect((await login(10, '198.51.110.8')).code).toBe(2);
  });

  it('does not get past the registration limit of the address', async () => {
    const register = async (i: number, seen: string) => (await send(s, hop(spoofed(i), seen), 'register', memberForm())).msg;
    const replies = [];
    for (let i = 0; i < 12; i++) replies.push(await register(i, '198.51.111.7'));
    expect(replies).toEqual([...Array(10).fill('注册成功，请登录'), tooManyRegistrations, tooManyRegistrations]);
    expect(await register(12, '198.51.111.8')).toBe('注册成功，请登录');
  });
});
