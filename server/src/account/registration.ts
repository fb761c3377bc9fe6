import type { Actions, BodyOf } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { decoyHash, hashSecret, verifySecret } from '../security/passwords.ts';
import { hashPaymentPassword } from '../security/payment-passwords.ts';
import type { Sealer } from '../security/sealed.ts';
import { MAINLAND_MOBILE } from './members.ts';
import { regionLabel } from './region.ts';
import { startSession } from './sessions.ts';

/** The registration form, as the contract's schema hands it over. */
export type RegistrationForm = BodyOf<Actions['user/register']>;

const TAKEN = '该手机号已注册';
/** What a frozen member reads at login, after the right password. */
export const FROZEN = '您的账号已被冻结，如有疑问请联系客服';

/** Registers a member; the invitation code is the inviter's member id, as the invitation link carries it. */
export async function register(db: DB, sealer: Sealer, form: RegistrationForm, now: number): Promise<number> {
  if (!MAINLAND_MOBILE.test(form.tel)) refuse('请输入正确的手机号');
  if (await db.selectFrom('members').select('id').where('tel', '=', form.tel).executeTakeFirst()) refuse(TAKEN);
  if (form.password.length < 6 || form.password.length > 64) refuse('密码长度应为6到64个字符');
  if (form.password !== form.repassword) refuse('两次输入的密码不一致');
  if (!/^\d{6}$/.test(form.paypassword)) refuse('支付密码应为6位数字');
  const region = regionLabel(form.province_id, form.city_id);
  if (!region) refuse('请选择地区');
  const code = form.code.trim();
  let inviterId: number | null = null;
  if (code) {
    const inviter = /^\d{1,10}$/.test(code) ? await db.selectFrom('members').select('id').where('id', '=', Number(code)).executeTakeFirst() : undefined;
    if (!inviter) refuse('邀请码不存在');
    inviterId = inviter.id;
  }

  // Hashing is slow on purpose; it happens before the insert so that it holds no lock.
  const [passwordHash, payHash] = await Promise.all([hashSecret(form.password), hashPaymentPassword(sealer, form.paypassword)]);
  // Two registrations of one number at once: the unique number lets one in and the other is told
  // so, without a unique-key error (whose details would put the number into the database's log).
  const created = await db
    .insertInto('members')
    .values({
      tel: form.tel,
      username: form.tel,
      nickname: form.nickname,
      password_hash: passwordHash,
      paypassword_hash: payHash,
      token_hash: null,
      token_expires_at: null,
      token_renewed_at: null,
      province_id: form.province_id,
      city_id: form.city_id,
      city: region,
      inviter_id: inviterId,
      created_at: now,
    })
    .onConflict((oc) => oc.column('tel').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!created) refuse(TAKEN);
  return created.id;
}

export type LoginResult = { kind: 'unregistered' } | { kind: 'ok'; uid: number; token: string };

/** Checks a login; a wrong password is a refusal that the login limits count. */
export async function logIn(db: DB, tel: string, password: string, now: number): Promise<LoginResult> {
  const member = await db.selectFrom('members').select(['id', 'password_hash', 'frozen_at']).where('tel', '=', tel).executeTakeFirst();
  if (!member) {
    // Same work as a real check, so the answer time does not tell which numbers exist.
    await verifySecret(password, await decoyHash());
    return { kind: 'unregistered' };
  }
  if (!(await verifySecret(password, member.password_hash))) refuse('密码错误');
  if (member.frozen_at !== null) refuse(FROZEN);
  return { kind: 'ok', uid: member.id, token: await startSession(db, member.id, now) };
}
