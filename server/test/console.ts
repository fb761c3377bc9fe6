import { generateSync } from 'otplib';
import type { OperatorRole } from '@veltrano/contract';
import { addOperator } from '../src/console/operators.ts';
import { CSRF_COOKIE, CSRF_HEADER, SESSION_COOKIE } from '../src/console/sessions.ts';
import { multipart, type Part } from './multipart.ts';
import { formBody, type TestServer } from './server.ts';
import { known } from '@veltrano/contract/lists';

/** What a console request carries: its session cookie and CSRF header, each of which a test may leave out. */
export interface Credentials {
  cookie?: string;
  csrf?: string;
  /** A member's token, as a member's app would send it. */
  token?: string;
}

export interface Reply {
  status: number;
  body: any;
  cookies: Record<string, string>;
}

/** Sends one console request the way the console does: a form (or multipart) POST with the cookie and the header. */
export async function consoleCall(s: TestServer, action: string, fields: Record<string, string | number | (string | number)[]> = {}, as: Credentials = {}, parts?: Part[]): Promise<Reply> {
  const body = parts ? multipart(parts) : undefined;
  const res = await s.app.inject({
    method: 'POST',
    url: `/index.php/Api/admin/${action}`,
    headers: {
      'content-type': body ? body.contentType : 'application/x-www-form-urlencoded',
      ...(as.cookie ? { cookie: `${SESSION_COOKIE}=${as.cookie}` } : {}),
      ...(as.csrf ? { [CSRF_HEADER]: as.csrf } : {}),
      ...(as.token ? { 'x-token': as.token } : {}),
    },
    payload: body ? body.payload : formBody(fields),
  });
  const cookies = Object.fromEntries(res.cookies.map((c) => [c.name, c.value]));
  return { status: res.statusCode, body: res.json(), cookies };
}

/** A code of the operator's second factor, for the server clock's present moment (or `offset` ms later). */
export function codeFor(secret: string, now: number, offset = 0): string {
  return generateSync({ secret, epoch: Math.floor((now + offset) / 1000) });
}

export interface Desk {
  id: number;
  name: string;
  role: OperatorRole;
  password: string;
  secret: string;
  as: Required<Pick<Credentials, 'cookie' | 'csrf'>>;
  /** A console action as this operator. */
  call(action: string, fields?: Record<string, string | number | (string | number)[]>): Promise<Reply>;
  upload(action: string, parts: Part[]): Promise<Reply>;
}

let counter = 0;

/** Adds an operator from the command line's function and takes it through its first login: a logged-in console. */
export async function operatorDesk(s: TestServer, role: OperatorRole = 'owner'): Promise<Desk> {
  counter += 1;
  const name = `${role}-${counter}`;
  const oneTime = await addOperator(s.db, name, role, s.clock.now());
  const first = await consoleCall(s, 'login', { name, password: oneTime }, { csrf: 'login' });
  if (first.body.step !== 'password') throw new Error(`login: ${JSON.stringify(first.body)}`);
  const password = `own-password-${counter}`;
  const pending = { cookie: first.cookies[SESSION_COOKIE], csrf: first.cookies[CSRF_COOKIE] };
  const set = await consoleCall(s, 'password', { password, repassword: password }, pending);
  if (set.body.step !== 'enrol') throw new Error(`password: ${JSON.stringify(set.body)}`);
  const secret: string = set.body.secret;
  const enrolling = { cookie: set.cookies[SESSION_COOKIE], csrf: set.cookies[CSRF_COOKIE] };
  const done = await consoleCall(s, 'enrol', { code: codeFor(secret, s.clock.now()) }, enrolling);
  if (done.body.step !== 'done') throw new Error(`enrol: ${JSON.stringify(done.body)}`);
  const as = { cookie: known(done.cookies, SESSION_COOKIE, 'cookie'), csrf: known(done.cookies, CSRF_COOKIE, 'cookie') };
  const row = await s.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return {
    id: row.id,
    name,
    role,
    password,
    secret,
    as,
    call: (action, fields) => consoleCall(s, action, fields, as),
    upload: (action, parts) => consoleCall(s, action, {}, as, parts),
  };
}
