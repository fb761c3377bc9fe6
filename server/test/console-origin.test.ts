/*
 * Checks which page origins the console API answers, and which content policy the member app's
 * page is served with. Each group starts its own server, because what it tests is set at start: no
 * setting, a list of console origins, or a directory holding a built app. Requests are injected
 * without a network, so a test can choose the Host and Origin headers freely. Session checks carry
 * a logged-in desk's cookie and token, which leaves the origin to decide the answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../src/console/operators.ts';
import { CSRF_HEADER, SESSION_COOKIE } from '../src/console/sessions.ts';
import { ORIGIN_REFUSED } from '../src/http/policies.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';

/** A console request as a browser page at `origin` would send it, with a logged-in operator's cookie and header. */
const fromPage = (s: TestServer, desk: Desk, action: string, origin: string | undefined, host = 'console.example.com') =>
  s.app.inject({
    method: 'POST',
    url: `/index.php/Api/admin/${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host, cookie: `${SESSION_COOKIE}=${desk.as.cookie}`, [CSRF_HEADER]: desk.as.csrf, ...(origin ? { origin } : {}) },
    payload: '',
  });

describe('console requests from pages', () => {
  let s: TestServer;
  let desk: Desk;
  beforeAll(async () => {
    s = await startServer();
    desk = await operatorDesk(s, 'owner');
  });
  afterAll(() => s.close());

  // The last column is the expected code. An undefined origin leaves the header out altogether,
  // while the text null is sent as it stands, as browsers do for opaque origins. The third row
  // differs from the first in its scheme alone, so comparing host names would not be enough.
  it.each([
    ['its own origin', 'http://console.example.com', 1],
    ['no page at all (a tool)', undefined, 1],
    ['the same host on another scheme', 'https://console.example.com', 0],
    ['another site', 'https://evil.example.net', 0],
    ['an opaque origin (a sandboxed frame, a file)', 'null', 0],
  ] as const)('from %s: %s', async (_what, origin, code) => {
    const res = await fromPage(s, desk, 'session', origin);
    expect(res.json().code).toBe(code);
    if (!code) expect(res.json()).toMatchObject({ kind: 'refused', msg: ORIGIN_REFUSED });
  });

  it('refuses a login step from another origin too, before any password is looked at', async () => {
    // A working one-time password, sent with the header value a login needs, so that the origin is
    // the one thing wrong with the request.
    const oneTime = await addOperator(s.db, 'origin-login', 'owner', s.clock.now());
    const res = await s.app.inject({
      method: 'POST',
      url: '/index.php/Api/admin/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', [CSRF_HEADER]: 'login', origin: 'https://evil.example.net' },
      payload: `name=origin-login&password=${oneTime}`,
    });
    expect(res.json()).toMatchObject({ code: 0, msg: ORIGIN_REFUSED });
    // The reply alone would not show whether a session had been started before the refusal, so the
    // table is read as well.
    expect(await s.db.selectFrom('operator_sessions as o').innerJoin('operators', 'operators.id', 'o.operator_id').select('o.id').where('operators.name', '=', 'origin-login').execute()).toEqual([]);
  });
});

describe('a console served on a host name of its own', () => {
  let s: TestServer;
  let desk: Desk;
  beforeAll(async () => {
    // The first entry ends in a slash and a space follows the comma. Browsers send an origin
    // without a slash, so both have to be dropped for the calls below to match.
    s = await startServer({ CONSOLE_ORIGIN: 'https://ops.example.com/, https://ops2.example.com' });
    desk = await operatorDesk(s, 'owner');
  });
  afterAll(() => s.close());

  it('takes requests from its configured origins only, whatever host they were sent to', async () => {
    expect((await fromPage(s, desk, 'session', 'https://ops.example.com', 'api.example.com')).json().code).toBe(1);
    expect((await fromPage(s, desk, 'session', 'https://ops2.example.com', 'api.example.com')).json().code).toBe(1);
    // Page and Host header name the same host here, yet that does not help: the origin is not in
    // the configured list.
    expect((await fromPage(s, desk, 'session', 'https://app.example.com', 'app.example.com')).json().msg).toBe(ORIGIN_REFUSED);
  });
});

describe("the member app's pages", () => {
  let s: TestServer;
  // Runs while the tests are being collected, before beforeAll, so the path is known to both
  // hooks.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-app-'));
  beforeAll(async () => {
    // A built app's page: its scripts are files of its own, the service worker's registration too.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/a.js"></script><script src="/registerSW.js"></script>');
    // The page is written before the server starts, so it is there whenever the server reads the
    // directory.
    s = await startServer({ APP_DIST: dist });
  });
  afterAll(async () => {
    // The server closes before the directory it serves from is deleted.
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('run scripts from this server only: no inline script, no eval, nothing framed, pictures of the phone allowed', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/index.html' });
    expect(page.statusCode).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    // Turns the header into a map from directive to sources: "img-src 'self' data:" becomes the
    // key img-src with two entries. The exact comparisons below then fail on an extra source as
    // well as on a missing one.
    const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual(["'self'", 'blob:', 'data:']);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives['worker-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    // The part [^;]* stays within one directive, so unsafe-inline counts against script-src alone,
    // while unsafe-eval is refused anywhere in the policy.
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });
});
