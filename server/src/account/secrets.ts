import type { DB } from '../db/connection.ts';
import { lockMember } from '../db/locks.ts';
import { runTransaction } from '../db/transaction.ts';
import { refuse, wrongSecret } from '../errors.ts';
import type { LimitRule } from '../security/limiter.ts';
import { hashSecret, verifySecret } from '../security/passwords.ts';
import { hashPaymentPassword, verifyPaymentPassword } from '../security/payment-passwords.ts';
import type { Sealer } from '../security/sealed.ts';
import type { Caller } from '../runtime.ts';
import { startSession } from './sessions.ts';
import { codeRefusals, consumeCode } from './sms-codes.ts';

export type SecretKind = 'password' | 'paypassword';

export interface SecretChange {
  password: string;
  newpassword: string;
  repassword: string;
  code: string;
}

const kinds = {
  password: {
    column: 'password_hash',
    newRule: (s: string) => (s.length < 6 || s.length > 64 ? '新密码长度应为6到64个字符' : null),
    wrongOld: '原密码错误',
    changed: '登录密码修改成功',
    verify: async (_sealer: Sealer, typed: string, stored: string) => verifySecret(typed, stored),
    hash: (_sealer: Sealer, secret: string) => hashSecret(secret),
  },
  paypassword: {
    column: 'paypassword_hash',
    newRule: (s: string) => (/^\d{6}$/.test(s) ? null : '新支付密码应为6位数字'),
    wrongOld: '原支付密码错误',
    changed: '支付密码修改成功',
    verify: async (sealer: Sealer, typed: string, stored: string) => (await verifyPaymentPassword(sealer, typed, stored)).ok,
    hash: hashPaymentPassword,
  },
} as const;

/**
 * Changes the login or the payment password: the old one must match, the new one is typed twice,
 * and the member's latest SMS code for this change is used up. A changed password ends every
 * session of the account; the member who changed it goes on in a new one, whose token is returned.
 */
export async function changeSecret(db: DB, sealer: Sealer, memberId: number, kind: SecretKind, change: SecretChange, now: number): Promise<{ msg: string; token: string }> {
  const rule = kinds[kind];
  const problem = rule.newRule(change.newpassword);
  if (problem) refuse(problem);
  if (change.newpassword !== change.repassword) refuse('两次输入的新密码不一致');

  const member = await db.selectFrom('members').select(['password_hash', 'paypassword_hash']).where('id', '=', memberId).executeTakeFirstOrThrow();
  if (!(await rule.verify(sealer, change.password, member[rule.column]))) wrongSecret(rule.wrongOld);
  // Slow hashing happens before the transaction, so that it holds no lock.
  const newHash = await rule.hash(sealer, change.newpassword);
  const outcome = await runTransaction(db, async (trx) => {
    await lockMember(trx, memberId);
    const locked = await trx.selectFrom('members').select(['tel', 'password_hash', 'paypassword_hash']).where('id', '=', memberId).executeTakeFirstOrThrow();
    // The old password was checked against what was stored; a change that slipped in since wins.
    if (locked[rule.column] !== member[rule.column]) return { verdict: 'changed' as const };
    const verdict = await consumeCode(trx, { id: memberId, tel: locked.tel }, kind, change.code, now);
    if (verdict !== 'ok') return { verdict };
    await trx
      .updateTable('members')
      .set({ [rule.column]: newHash })
      .where('id', '=', memberId)
      .execute();
    return { verdict, token: await startSession(trx, memberId, now) };
  });
  if (outcome.verdict === 'changed') refuse('密码已被修改，请重新输入原密码');
  if (outcome.verdict !== 'ok') refuse(codeRefusals[outcome.verdict]);
  return { msg: rule.changed, token: outcome.token! };
}

/**
 * Whether `typed` is the member's payment password. A hash stored before payment passwords were
 * keyed is replaced by its keyed one once it matched, and only over the hash it was checked
 * against: a change of the password meanwhile stands.
 */
export async function paymentPasswordMatches(db: DB, sealer: Sealer, memberId: number, typed: string): Promise<boolean> {
  const member = await db.selectFrom('members').select('paypassword_hash').where('id', '=', memberId).executeTakeFirstOrThrow();
  const { ok, rehash } = await verifyPaymentPassword(sealer, typed, member.paypassword_hash);
  if (rehash) await db.updateTable('members').set({ paypassword_hash: rehash }).where('id', '=', memberId).where('paypassword_hash', '=', member.paypassword_hash).execute();
  return ok;
}

/** Wrong old passwords are limited like wrong logins: 5 in 15 minutes per member and password. */
export function oldSecretLimit(kind: SecretKind): LimitRule<{ caller: Caller }> {
  return {
    scope: `old-${kind}`,
    key: ({ caller }) => String(caller.id),
    max: 5,
    window: { seconds: 15 * 60 },
    counts: (outcome) => outcome.refusal?.reason === 'wrong_secret',
    message: () => '原密码错误次数过多，请15分钟后再试',
  };
}
