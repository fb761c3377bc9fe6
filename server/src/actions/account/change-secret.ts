import type { ActionContext } from '../../http/actions.ts';
import { done, refuse } from '../../http/reply.ts';
import { hashSecret, verifySecret } from '../../security/passwords.ts';
import { codeRefusals, consumeCode, lockMember } from './sms-codes.ts';
import { secret, text } from '../../http/fields.ts';

export const changeBody = {
  password: secret('原密码', 128),
  newpassword: secret('新密码', 128),
  repassword: secret('确认密码', 128),
  code: text('验证码', { max: 12 }),
};

type Body = { password: string; newpassword: string; repassword: string; code: string };

const kinds = {
  password: {
    column: 'password_hash',
    newRule: (s: string) => (s.length < 6 || s.length > 64 ? '新密码长度应为6到64个字符' : null),
    wrongOld: '原密码错误',
    changed: '登录密码修改成功',
  },
  paypassword: {
    column: 'paypassword_hash',
    newRule: (s: string) => (/^\d{6}$/.test(s) ? null : '新支付密码应为6位数字'),
    wrongOld: '原支付密码错误',
    changed: '支付密码修改成功',
  },
} as const;

/**
 * Changes the login or the payment password: the old one must match (wrong ones are limited like
 * wrong logins), the new one is typed twice, and the member's latest SMS code for this change is used up.
 */
export async function changeSecret(kind: keyof typeof kinds, { body, caller, db, transaction, runtime }: ActionContext<Body, 'member'>) {
  const rule = kinds[kind];
  const limiter = runtime.limiters.oldPassword;
  const key = `${kind}:${caller.id}`;
  if (await limiter.isBlocked(key)) refuse('原密码错误次数过多，请15分钟后再试');
  const problem = rule.newRule(body.newpassword);
  if (problem) refuse(problem);
  if (body.newpassword !== body.repassword) refuse('两次输入的新密码不一致');

  const member = await db.selectFrom('members').select(['password_hash', 'paypassword_hash']).where('id', '=', caller.id).executeTakeFirstOrThrow();
  if (!(await verifySecret(body.password, member[rule.column]))) {
    await limiter.fail(key);
    refuse(rule.wrongOld);
  }
  // Slow hashing happens before the transaction, so that it holds no lock.
  const newHash = await hashSecret(body.newpassword);
  const verdict = await transaction(async (trx) => {
    const locked = await lockMember(trx, caller.id);
    // The old password was checked against what was stored; a change that slipped in since wins.
    if (locked[rule.column] !== member[rule.column]) return 'changed' as const;
    const code = await consumeCode(trx, locked, kind, body.code);
    if (code === 'ok') await trx.updateTable('members').set({ [rule.column]: newHash }).where('id', '=', caller.id).execute();
    return code;
  });
  if (verdict === 'changed') refuse('密码已被修改，请重新输入原密码');
  if (verdict !== 'ok') refuse(codeRefusals[verdict]);
  await limiter.forget(key);
  return done(rule.changed);
}
