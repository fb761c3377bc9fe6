import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OperatorRole } from '@veltrano/contract';
import type { DB, Tx } from '../db/connection.ts';
import { Refused } from '../errors.ts';
import type { Operator, OperatorSessions } from '../runtime.ts';
import { newToken, tokenHash } from '../security/passwords.ts';
import type { Audit } from '../audit.ts';

/**
 * Console sessions. The session token travels only in an HttpOnly, SameSite=Strict cookie that is
 * sent to the console's actions alone; the database keeps its SHA-256. Every console request also
 * carries a CSRF token in a header: for a request with a session it must be the token derived
 * from that session (which a page of another site can neither read nor compute); before a session
 * exists it must merely be present, which a cross-site form cannot arrange without the server's
 * consent to a preflight, and the server consents to none.
 *
 * Time-outs are constants, not operator settings: a console session that an owner could stretch
 * from inside the console would protect nothing against a stolen owner session.
 */
export const SESSION_COOKIE = 'veltrano_console';
/** Readable by the console's pages (and only theirs), which copy it into the header. */
export const CSRF_COOKIE = 'veltrano_console_csrf';
export const CSRF_HEADER = 'x-csrf-token';
/**
 * Sent by the console with what it asks by itself on a timer (a poll and the reads it leads to):
 * such a request is served while the session lasts but is no use of it, so an open console left
 * alone still times out. A header can only give up a renewal, never gain one.
 */
export const BACKGROUND_HEADER = 'x-console-background';
/** Unused for this long, a session ends. */
export const IDLE_MS = 30 * 60_000;
/** However busy, a session ends this long after its login: a working day. */
export const ABSOLUTE_MS = 12 * 3600_000;
/** A login that has proved the password may take this long for its remaining steps. */
export const LOGIN_STEPS_MS = 10 * 60_000;
/** Use is recorded at most this often, so that a busy console costs no write per request. */
const TOUCH_EVERY_MS = 60_000;

const ACTIONS_PATH = '/index.php/Api/admin';
const CONSOLE_PATH = '/admin';

export const CSRF_REFUSED = '页面已过期，请刷新后重试';

export type SessionStage = 'password' | 'enrol' | 'active';

export function csrfFor(token: string): string {
  return createHash('sha256').update(`veltrano console csrf\u0000${token}`).digest('hex');
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function cookieToken(request: FastifyRequest): string | undefined {
  const token = request.cookies?.[SESSION_COOKIE];
  return token && token.length <= 128 ? token : undefined;
}

/**
 * The check every console request passes before anything else: a CSRF header, and for a request
 * that carries a session cookie, the one derived from it.
 */
export function checkCsrf(request: FastifyRequest): void {
  const sent = header(request, CSRF_HEADER);
  const token = cookieToken(request);
  if (!sent || (token !== undefined && sent !== csrfFor(token))) throw new Refused(CSRF_REFUSED, 'session');
}

/** Sets the cookies of a new session (a login step or the open session). */
export function setSessionCookies(reply: FastifyReply, request: FastifyRequest, token: string): void {
  const secure = request.protocol === 'https';
  reply.setCookie(SESSION_COOKIE, token, { path: ACTIONS_PATH, httpOnly: true, sameSite: 'strict', secure });
  reply.setCookie(CSRF_COOKIE, csrfFor(token), { path: CONSOLE_PATH, httpOnly: false, sameSite: 'strict', secure });
}

export function clearSessionCookies(reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { path: ACTIONS_PATH });
  reply.clearCookie(CSRF_COOKIE, { path: CONSOLE_PATH });
}

/** Starts a session at `stage` for the operator; returns its token (for the cookie). */
export async function startOperatorSession(trx: Tx, operatorId: number, stage: SessionStage, now: number, pending: { secret: string; passwordHash: string } | null = null): Promise<string> {
  const token = newToken();
  await trx
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      token_hash: tokenHash(token),
      stage,
      pending_secret: pending?.secret ?? null,
      pending_password_hash: pending?.passwordHash ?? null,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return token;
}

/** A session still within its time-outs: idle, absolute, and for unfinished logins the time for the steps. */
function alive(row: { stage: string; created_at: number; last_used_at: number }, now: number): boolean {
  if (row.stage !== 'active') return now - row.created_at < LOGIN_STEPS_MS;
  return now - row.last_used_at < IDLE_MS && now - row.created_at < ABSOLUTE_MS;
}

export interface PendingLogin {
  session: number;
  operatorId: number;
  name: string;
  stage: SessionStage;
  pendingSecret: string | null;
  pendingPasswordHash: string | null;
  token: string;
}

/** The unfinished login a request's cookie belongs to, if it is still in time. */
export async function pendingLogin(db: DB, request: FastifyRequest, now: number): Promise<PendingLogin | null> {
  const token = cookieToken(request);
  if (!token) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.operator_id', 's.stage', 's.pending_secret', 's.pending_password_hash', 's.created_at', 's.last_used_at', 'o.name', 'o.disabled_at'])
    .where('s.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.stage === 'active' || row.disabled_at !== null || !alive(row, now)) return null;
  return { session: row.id, operatorId: row.operator_id, name: row.name, stage: row.stage as SessionStage, pendingSecret: row.pending_secret, pendingPasswordHash: row.pending_password_hash, token };
}

/** The open console sessions (logins finished, within their time-outs), of everyone or of one operator. */
export async function openSessions(db: DB, now: number, operatorId?: number): Promise<{ id: number; operatorId: number; created: number; lastUsed: number }[]> {
  let query = db.selectFrom('operator_sessions').select(['id', 'operator_id', 'stage', 'created_at', 'last_used_at']).where('stage', '=', 'active').orderBy('id');
  if (operatorId !== undefined) query = query.where('operator_id', '=', operatorId);
  const rows = await query.execute();
  return rows.filter((r) => alive(r, now)).map((r) => ({ id: r.id, operatorId: r.operator_id, created: r.created_at, lastUsed: r.last_used_at }));
}

/** Ends one session; its operator, for the audit log, or null when there was none. */
export async function endOneSession(trx: Tx, sessionId: number): Promise<number | null> {
  const row = await trx.deleteFrom('operator_sessions').where('id', '=', sessionId).returning('operator_id').executeTakeFirst();
  return row?.operator_id ?? null;
}

/** Ends every session of an operator (disabled, password reset). */
/** An operator logs out: this session ends, recorded in the audit log; their other sessions go on. */
export async function logOutSession(trx: Tx, audit: Audit, operator: { id: number; session: number }): Promise<void> {
  await trx.deleteFrom('operator_sessions').where('id', '=', operator.session).execute();
  await audit(trx, { object: { kind: 'operator', id: operator.id }, after: { session: 'ended' } });
}

export async function endOperatorSessions(db: DB | Tx, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

/** Drops sessions that no request can use any more. */
export async function pruneOperatorSessions(db: DB, now: number): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb.and([eb('stage', '<>', 'active'), eb('created_at', '<=', now - LOGIN_STEPS_MS)]), eb('created_at', '<=', now - ABSOLUTE_MS), eb('last_used_at', '<=', now - IDLE_MS)]))
    .execute();
}

/** The console's sessions as the action registry asks for them. */
export function consoleSessions(db: DB): OperatorSessions {
  return {
    checkCsrf,
    async resolve(request, now): Promise<Operator | null> {
      const token = cookieToken(request);
      if (!token) return null;
      checkCsrf(request);
      const hash = tokenHash(token);
      const row = await db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select(['s.id', 's.stage', 's.created_at', 's.last_used_at', 'o.id as operator', 'o.name', 'o.role', 'o.disabled_at'])
        .where('s.token_hash', '=', hash)
        .executeTakeFirst();
      if (!row || row.stage !== 'active' || row.disabled_at !== null || !alive(row, now)) return null;
      // The console's own polling in the background does not keep an idle session alive.
      const renews = header(request, BACKGROUND_HEADER) !== '1';
      if (renews && now - row.last_used_at >= TOUCH_EVERY_MS) {
        await db.updateTable('operator_sessions').set({ last_used_at: now }).where('id', '=', row.id).execute();
      }
      return { id: row.operator, name: row.name, role: row.role as OperatorRole, session: row.id };
    },
  };
}
