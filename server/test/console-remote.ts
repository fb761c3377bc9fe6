/*
 * Logs an operator in at a server that runs in another process and returns a handle for further
 * console calls. The operator is written straight to the database, while login, password and
 * enrolment go over HTTP in that order, each step relying on the cookies of the one before.
 */
import type { OperatorRole } from '@veltrano/contract';
import { encodeForm } from '@veltrano/contract';
import { addOperator } from '../src/console/operators.ts';
import { CSRF_COOKIE, CSRF_HEADER, SESSION_COOKIE } from '../src/console/sessions.ts';
import type { DB } from '../src/db/connection.ts';
import { codeFor } from './console.ts';

/** An operator's console at a server of another process, reached over HTTP with its cookies: for the process tests. */
export interface RemoteDesk {
  id: number;
  name: string;
  call(action: string, fields?: Record<string, string | number>): Promise<{ status: number; body: any }>;
}

/** Adds an operator on the database and takes it through its first login at the server on `port`. */
export async function remoteDesk(db: DB, port: number, role: OperatorRole, name: string): Promise<RemoteDesk> {
  // One jar serves every call, so what a reply sets goes out with the next request. Until a CSRF
  // cookie arrives, the header carries the word login.
  const cookies = new Map<string, string>();
  const call = async (action: string, fields: Record<string, string | number> = {}) => {
    const res = await fetch(`http://127.0.0.1:${port}/index.php/Api/admin/${action}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        [CSRF_HEADER]: cookies.get(CSRF_COOKIE) ?? 'login',
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      },
      body: encodeForm(fields),
      signal: AbortSignal.timeout(10_000),
    });
    for (const line of res.headers.getSetCookie()) {
      const [k, v] = (line.split(';')[0] ?? '').split('=');
      // A line such as "a=b; Path=/" stores b under a; an empty value leaves the stored one in
      // place.
      if (k && v) cookies.set(k, v);
    }
    return { status: res.status, body: await res.json() };
  };
  const oneTime = await addOperator(db, name, role, Date.now());
  await call('login', { name, password: oneTime });
  const password = `own-password-${name}`;
  const set = await call('password', { password, repassword: password });
  // The code is computed from the secret in the password reply.
  const done = await call('enrol', { code: codeFor(set.body.secret, Date.now()) });
  if (done.body.step !== 'done' || !cookies.has(SESSION_COOKIE)) throw new Error(`enrol: ${JSON.stringify(done.body)}`);
  const row = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return { id: row.id, name, call };
}
