import { z } from 'zod';
import { defineAction } from '../../http/actions.ts';
import { secret, text } from '../../http/fields.ts';
import { done, refuse } from '../../http/reply.ts';
import { MAINLAND_MOBILE } from '../../account/members.ts';
import { regionLabel } from '../../account/region.ts';
import { hashSecret } from '../../security/passwords.ts';

const optionalText = (max: number) => z.string().max(max, { error: '提交的内容过长' }).optional().default('');

export default defineAction({
  name: 'register',
  who: 'anyone',
  body: {
    tel: text('手机号', { max: 20 }),
    nickname: text('姓名', { max: 32 }),
    password: secret('密码', 128),
    repassword: optionalText(128),
    paypassword: secret('支付密码', 64),
    province_id: optionalText(12),
    city_id: optionalText(12),
    city: optionalText(64),
    // The invitation code is the inviter's member id, as the invitation link carries it.
    code: optionalText(20),
  },
  async handler({ body, db, transaction }) {
    if (!MAINLAND_MOBILE.test(body.tel)) refuse('请输入正确的手机号');
    if (await db.selectFrom('members').select('id').where('tel', '=', body.tel).executeTakeFirst()) refuse('该手机号已注册');
    if (body.password.length < 6 || body.password.length > 64) refuse('密码长度应为6到64个字符');
    if (body.password !== body.repassword) refuse('两次输入的密码不一致');
    if (!/^\d{6}$/.test(body.paypassword)) refuse('支付密码应为6位数字');
    const region = regionLabel(body.province_id, body.city_id);
    if (!region) refuse('请选择地区');
    const code = body.code.trim();
    let inviterId: number | null = null;
    if (code) {
      const inviter = /^\d{1,10}$/.test(code)
        ? await db.selectFrom('members').select('id').where('id', '=', Number(code)).executeTakeFirst()
        : undefined;
      if (!inviter) refuse('邀请码不存在');
      inviterId = inviter.id;
    }

    // Hashing is slow on purpose; it happens before the transaction so that it holds no lock.
    const [passwordHash, payHash] = await Promise.all([hashSecret(body.password), hashSecret(body.paypassword)]);
    const created = await transaction(async (trx) => {
      if (await trx.selectFrom('members').select('id').where('tel', '=', body.tel).executeTakeFirst()) return false;
      await trx
        .insertInto('members')
        .values({
          tel: body.tel,
          username: body.tel,
          nickname: body.nickname,
          password_hash: passwordHash,
          paypassword_hash: payHash,
          token_hash: null,
          province_id: body.province_id,
          city_id: body.city_id,
          city: region,
          inviter_id: inviterId,
          created_at: Date.now(),
        })
        .execute();
      return true;
    });
    if (!created) refuse('该手机号已注册');
    return done('注册成功，请登录');
  },
});
