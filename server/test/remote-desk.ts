/*
 * Drives the admin actions of a server in another process over HTTP. The operator is added
 * straight through the shared database, then three requests run in a fixed order: login with the
 * one-time password, a password of its own, and enrolment with a code. Each reply names the step
 * that must follow, and any other step throws with the reply's body. Cookies gathered on the way
 * stay in the closure, so the returned `call` keeps acting as that logged-in operator.
 */
import type { OperatorRole } from '@veltrano/contract';
import { addOperator } from '../src/console/operators.ts';
import type { DB } from '../src/db/connection.ts';
import { CSRF_COOKIE, CSRF_HEADER, SESSION_COOKIE } from '../src/console/sessions.ts';
import { codeFor } from './console.ts';
import { encodeForm } from '@veltrano/contract';

/**
 * An operator logged in to a server running in another process, through its first login (a new
 * password, the second factor), as the console does it over HTTP. A request cut off by a kill throws.
 */
export async function remoteDesk(port: number, db: DB, role: OperatorRole, name: string) {
  const oneTime = await addOperator(db, name, role, Date.now());
  let cookies: Record<string, string> = {};
  async function send(action: string, fields: Record<string, string | number>, csrf?: string) {
    const res = await fetch(`http://127.0.0.1:${port}/index.php/Api/admin/${action}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookies[SESSION_COOKIE] ? { cookie: `${SESSION_COOKIE}=${cookies[SESSION_COOKIE]}` } : {}),
        [CSRF_HEADER]: csrf ?? cookies[CSRF_COOKIE] ?? '',
      },
      body: encodeForm(fields),
      signal: AbortSignal.timeout(10_000),
    });
    // Just the pair before the first `;` is kept, so attributes such as expiry are ignored. A
    // session cookie set to an empty value is therefore left out of the next request.
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const [key, value] = (pair ?? '').split('=');
      if (key && value !== undefined) cookies = { ...cookies, [key]: value };
    }
    return { status: res.status, body: (await res.json()) as any };
  }
  // No CSRF cookie exists before the first reply, so the header is given explicitly here; later
  // requests echo the cookie.
  const first = await send('login', { name, password: oneTime }, 'login');
  if (first.body.step !== 'password') throw new Error(`login: ${JSON.stringify(first.body)}`);
  const password = `${name}-own-password`;
  const set = await send('password', { password, repassword: password });
  if (set.body.step !== 'enrol') throw new Error(`password: ${JSON.stringify(set.body)}`);
  const done = await send('enrol', { code: codeFor(set.body.secret, Date.now()) });
  if (done.body.step !== 'done') throw new Error(`enrol: ${JSON.stringify(done.body)}`);
  return { call: (action: string, fields: Record<string, string | number>) => send(action, fields) };
}
