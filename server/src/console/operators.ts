import { randomBytes } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import { OPERATOR_ROLES, type LoginStep, type OperatorRole, type OperatorRow } from '@veltrano/contract';
import type { DB, Tx } from '../db/connection.ts';
import { runTransaction } from '../db/transaction.ts';
import { refuse, wrongSecret } from '../errors.ts';
import type { Sealer } from '../security/sealed.ts';
import { decoyHash, hashSecret, verifySecret } from '../security/passwords.ts';
import type { Audit, Author } from '../audit.ts';
import { writeAudit } from './audit.ts';
import { endOperatorSessions, openSessions, startOperatorSession, type PendingLogin } from './sessions.ts';

/** A one-time password from the command line must be replaced within this time. */
export const ONE_TIME_PASSWORD_MS = 24 * 3600_000;
export const MIN_PASSWORD_LENGTH = 10;
/** The second factor: RFC 6238 codes of 6 digits every 30 s; one step either way is accepted for clock drift. */
const TOTP_PERIOD_S = 30;
const TOTP_TOLERANCE_S = 30;
const ISSUER = 'Veltrano';

export const WRONG_LOGIN = '账号、密码或动态验证码不正确';

const COMMAND_LINE: Author = { id: null, name: '(command line)' };

export function isRole(value: string): value is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(value);
}

/** A password an operator can type once: 16 characters from 12 random bytes. */
function oneTimePassword(): string {
  return randomBytes(12).toString('base64url');
}

export interface OperatorListing {
  id: number;
  name: string;
  role: string;
  state: 'active' | 'disabled' | 'one-time password' | 'second factor not enrolled';
  created: number;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;

/** The command line's changes, recorded as its own. */
const byCommandLine =
  (action: string, now: number): Audit =>
  (trx, entry) =>
    writeAudit(trx, COMMAND_LINE, `cli/operator ${action}`, entry, now);

/**
 * Adds an operator with a one-time password, which is returned to be handed over; never stored in
 * the clear. The name and role are the caller's to have checked.
 */
export async function insertOperator(trx: Tx, record: Audit, name: string, role: OperatorRole, now: number): Promise<string> {
  if (!NAME.test(name)) refuse('账号为 2 到 32 个字母、数字、点、横线或下划线，以字母或数字开头');
  const password = oneTimePassword();
  const hash = await hashSecret(password);
  if (await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) refuse(`账号 ${name} 已存在`);
  const row = await trx
    .insertInto('operators')
    .values({ name, role, password_hash: hash, password_expires_at: now + ONE_TIME_PASSWORD_MS, totp_secret: null, disabled_at: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await record(trx, { object: { kind: 'operator', id: row.id }, after: { name, role } });
  return password;
}

/** Adds an operator from the command line. */
export async function addOperator(db: DB, name: string, role: string, now: number): Promise<string> {
  if (!NAME.test(name)) throw new Error('a name of 2 to 32 letters, digits, dots, dashes or underscores');
  if (!isRole(role)) throw new Error(`the role is one of ${OPERATOR_ROLES.join(', ')}`);
  return runTransaction(db, (trx) => insertOperator(trx, byCommandLine('add', now), name, role, now));
}

function stateOf(o: { disabled_at: number | null; password_expires_at: number | null; totp_secret: string | null }): OperatorListing['state'] {
  return o.disabled_at !== null ? 'disabled' : o.password_expires_at !== null ? 'one-time password' : o.totp_secret === null ? 'second factor not enrolled' : 'active';
}

export async function listOperators(db: DB): Promise<OperatorListing[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute();
  return rows.map((o) => ({ id: o.id, name: o.name, role: o.role, state: stateOf(o), created: o.created_at }));
}

/** Every operator as the owner's page lists them, with their open sessions. */
export async function operatorRows(db: DB, now: number): Promise<OperatorRow[]> {
  const [rows, sessions] = await Promise.all([db.selectFrom('operators').selectAll().orderBy('id').execute(), openSessions(db, now)]);
  return rows.map((o) => {
    const own = sessions.filter((x) => x.operatorId === o.id);
    return {
      id: o.id,
      name: o.name,
      role: o.role as OperatorRole,
      state: stateOf(o),
      created: o.created_at,
      sessions: own.length,
      lastUsed: own.length ? Math.max(...own.map((x) => x.lastUsed)) : null,
    };
  });
}

async function operatorRow(trx: Tx, where: { id: number } | { name: string }) {
  const query = trx.selectFrom('operators').selectAll();
  const row = await ('id' in where ? query.where('id', '=', where.id) : query.where('name', '=', where.name)).executeTakeFirst();
  if (!row) refuse('id' in where ? '操作员不存在' : `no operator named ${where.name}`);
  return row;
}

/** The console stays manageable: some owner who is not disabled remains after any change. */
async function refuseLastOwner(trx: Tx, operatorId: number): Promise<void> {
  const others = await trx.selectFrom('operators').select('id').where('role', '=', 'owner').where('disabled_at', 'is', null).where('id', '<>', operatorId).executeTakeFirst();
  if (!others) refuse('至少要保留一位启用中的负责人');
}

/** A new role; the operator's sessions go on with it from their next request. */
export async function changeRole(trx: Tx, record: Audit, operatorId: number, role: OperatorRole): Promise<void> {
  const row = await operatorRow(trx, { id: operatorId });
  if (row.role === role) refuse('角色未改变');
  if (row.role === 'owner') await refuseLastOwner(trx, row.id);
  await trx.updateTable('operators').set({ role }).where('id', '=', row.id).execute();
  await record(trx, { object: { kind: 'operator', id: row.id }, before: { role: row.role }, after: { role } });
}

/** Disables an operator (or enables one again); a disabled operator's sessions end at once. */
export async function changeDisabled(trx: Tx, record: Audit, where: { id: number } | { name: string }, disabled: boolean, now: number): Promise<void> {
  const row = await operatorRow(trx, where);
  if ((row.disabled_at !== null) === disabled) refuse(disabled ? '该操作员已停用' : '该操作员未停用');
  if (disabled && row.role === 'owner') await refuseLastOwner(trx, row.id);
  await trx
    .updateTable('operators')
    .set({ disabled_at: disabled ? now : null })
    .where('id', '=', row.id)
    .execute();
  if (disabled) await endOperatorSessions(trx, row.id);
  await record(trx, { object: { kind: 'operator', id: row.id }, before: { disabled: row.disabled_at !== null }, after: { disabled } });
}

export async function setDisabled(db: DB, name: string, disabled: boolean, now: number): Promise<void> {
  await runTransaction(db, async (trx) => {
    // The command line's disable and enable are as they were: asking for the state an operator is in changes nothing.
    if (((await operatorRow(trx, { name })).disabled_at !== null) === disabled) return;
    await changeDisabled(trx, byCommandLine(disabled ? 'disable' : 'enable', now), { name }, disabled, now);
  });
}

/** A lost password or phone: a new one-time password, the second factor to enrol again, every session ended. */
export async function resetSecrets(trx: Tx, record: Audit, where: { id: number } | { name: string }, now: number): Promise<string> {
  const password = oneTimePassword();
  const hash = await hashSecret(password);
  const row = await operatorRow(trx, where);
  await trx
    .updateTable('operators')
    .set({ password_hash: hash, password_expires_at: now + ONE_TIME_PASSWORD_MS, totp_secret: null, totp_last_step: 0 })
    .where('id', '=', row.id)
    .execute();
  await endOperatorSessions(trx, row.id);
  await record(trx, { object: { kind: 'operator', id: row.id }, after: { password: 'one-time', secondFactor: 'to enrol' } });
  return password;
}

export async function resetOperator(db: DB, name: string, now: number): Promise<string> {
  return runTransaction(db, (trx) => resetSecrets(trx, byCommandLine('reset', now), { name }, now));
}

/**
 * An operator's own new password, proved by the current one: every other session of theirs ends,
 * the one it was changed in goes on.
 */
export async function changeOwnPassword(trx: Tx, record: Audit, who: { id: number; session: number }, form: { password: string; newpassword: string; repassword: string }): Promise<void> {
  const row = await operatorRow(trx, { id: who.id });
  if (!(await verifySecret(form.password, row.password_hash))) wrongSecret('当前密码不正确');
  if ([...form.newpassword].length < MIN_PASSWORD_LENGTH) refuse(`新密码至少${MIN_PASSWORD_LENGTH}个字符`);
  if (form.newpassword !== form.repassword) refuse('两次输入的密码不一致');
  if (form.newpassword === form.password) refuse('新密码不能与当前密码相同');
  await trx
    .updateTable('operators')
    .set({ password_hash: await hashSecret(form.newpassword) })
    .where('id', '=', row.id)
    .execute();
  await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).where('id', '<>', who.session).execute();
  await record(trx, { object: { kind: 'operator', id: row.id }, after: { password: 'changed', otherSessions: 'ended' } });
}

/** Checks a code against a secret; returns its time step, or null. */
function codeStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const result = verifySync({ secret, token: code, epoch: Math.floor(now / 1000), period: TOTP_PERIOD_S, epochTolerance: TOTP_TOLERANCE_S });
  // A TOTP check names the time step it matched.
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}

/** Takes a code's time step for the operator: each step's code is good once. */
async function consumeStep(trx: Tx, operatorId: number, step: number): Promise<boolean> {
  const taken = await trx.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operatorId).where('totp_last_step', '<', step).executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

export interface LoginOutcome {
  step: LoginStep;
  token: string;
  /** For enrolment: the secret and its otpauth address (shown as a QR code). */
  enrolment?: { secret: string; uri: string };
}

function enrolment(name: string, secret: string) {
  return { secret, uri: generateURI({ issuer: ISSUER, label: name, secret, period: TOTP_PERIOD_S }) };
}

interface LoginDeps {
  db: DB;
  sealer: Sealer;
  transaction<T>(work: (trx: Tx) => Promise<T>): Promise<T>;
  audit(trx: Tx, author: Author, object: { kind: string; id: number }, after: unknown): Promise<void>;
  now: number;
}

/**
 * The first step of every login: the password, and once the second factor is enrolled, its code
 * in the same request. Every failure reads alike, whichever part was wrong.
 */
export async function logInOperator(deps: LoginDeps, form: { name: string; password: string; code: string }): Promise<LoginOutcome> {
  const { db, now } = deps;
  const row = await db.selectFrom('operators').selectAll().where('name', '=', form.name).executeTakeFirst();
  if (!row) {
    await verifySecret(form.password, await decoyHash());
    wrongSecret(WRONG_LOGIN);
  }
  if (!(await verifySecret(form.password, row.password_hash))) wrongSecret(WRONG_LOGIN);
  if (row.password_expires_at !== null && row.password_expires_at <= now) refuse('一次性密码已过期，请联系管理员重置');
  if (row.disabled_at !== null) refuse('该账号已停用');
  const author = { id: row.id, name: row.name };

  if (row.password_expires_at !== null) {
    const token = await deps.transaction(async (trx) => {
      await deps.audit(trx, author, { kind: 'operator', id: row.id }, { step: 'password' });
      return startOperatorSession(trx, row.id, 'password', now);
    });
    return { step: 'password', token };
  }
  // A password of the operator's own without a second factor is a first login left half done: it
  // never opens the console. Only a reset (a new one-time password) starts the enrolment again.
  if (row.totp_secret === null) refuse('动态验证码尚未绑定，请联系管理员重置账号');

  const secret = deps.sealer.open(row.totp_secret);
  const step = codeStep(secret, form.code, now);
  if (step === null) wrongSecret(WRONG_LOGIN);
  const token = await deps.transaction(async (trx) => {
    if (!(await consumeStep(trx, row.id, step))) wrongSecret(WRONG_LOGIN);
    await deps.audit(trx, author, { kind: 'operator', id: row.id }, { step: 'done' });
    return startOperatorSession(trx, row.id, 'active', now);
  });
  return { step: 'done', token };
}

/**
 * The second step of a first login: the operator's own password, kept with the enrolment's secret
 * in the login's session. Both are stored by the enrolment that follows in the same sitting; a
 * sitting left before it leaves the one-time password as it was, good until its 24 hours are up.
 */
export async function replacePassword(deps: LoginDeps, login: PendingLogin, form: { password: string; repassword: string }): Promise<LoginOutcome> {
  if (login.stage !== 'password') refuse('请先登录');
  if ([...form.password].length < MIN_PASSWORD_LENGTH) refuse(`新密码至少${MIN_PASSWORD_LENGTH}个字符`);
  if (form.password !== form.repassword) refuse('两次输入的密码不一致');
  const current = await deps.db.selectFrom('operators').select('password_hash').where('id', '=', login.operatorId).executeTakeFirstOrThrow();
  if (await verifySecret(form.password, current.password_hash)) refuse('新密码不能与一次性密码相同');
  const hash = await hashSecret(form.password);
  const author = { id: login.operatorId, name: login.name };
  const secret = generateSecret();
  const token = await deps.transaction(async (trx) => {
    await trx.deleteFrom('operator_sessions').where('id', '=', login.session).execute();
    await deps.audit(trx, author, { kind: 'operator', id: login.operatorId }, { step: 'enrol' });
    return startOperatorSession(trx, login.operatorId, 'enrol', deps.now, { secret: deps.sealer.seal(secret), passwordHash: hash });
  });
  return { step: 'enrol', token, enrolment: enrolment(author.name, secret) };
}

/** The last step of a first login: a code from the new secret enrols it and opens the session. */
export async function confirmEnrolment(deps: LoginDeps, login: PendingLogin, code: string): Promise<LoginOutcome> {
  const { pendingSecret, pendingPasswordHash } = login;
  if (login.stage !== 'enrol' || !pendingSecret || !pendingPasswordHash) refuse('请先登录');
  const operator = await deps.db.selectFrom('operators').select('password_expires_at').where('id', '=', login.operatorId).executeTakeFirstOrThrow();
  if (operator.password_expires_at === null || operator.password_expires_at <= deps.now) refuse('一次性密码已过期，请联系管理员重置', 'session');
  const secret = deps.sealer.open(pendingSecret);
  const step = codeStep(secret, code.trim(), deps.now);
  if (step === null) wrongSecret('动态验证码不正确，请核对手机时间后重试');
  const author = { id: login.operatorId, name: login.name };
  const token = await deps.transaction(async (trx) => {
    const enrolled = await trx
      .updateTable('operators')
      .set({ totp_secret: pendingSecret, totp_last_step: step, password_hash: pendingPasswordHash, password_expires_at: null })
      .where('id', '=', login.operatorId)
      .where('totp_secret', 'is', null)
      // The one-time password's day must still be running: the sitting began with it.
      .where('password_expires_at', '>', deps.now)
      .executeTakeFirst();
    if (Number(enrolled.numUpdatedRows) !== 1) refuse('动态验证已绑定，请重新登录');
    await trx.deleteFrom('operator_sessions').where('id', '=', login.session).execute();
    await deps.audit(trx, author, { kind: 'operator', id: login.operatorId }, { password: 'replaced', secondFactor: 'enrolled' });
    return startOperatorSession(trx, login.operatorId, 'active', deps.now);
  });
  return { step: 'done', token };
}
