import { defineAction } from '../../http/actions.ts';
import { secret, text } from '../../http/fields.ts';
import { done, refuse } from '../../http/reply.ts';
import { startSession } from '../../account/members.ts';
import { decoyHash, verifySecret } from '../../security/passwords.ts';

export default defineAction({
  name: 'login',
  who: 'anyone',
  body: { tel: text('手机号', { max: 20 }), password: secret('密码') },
  async handler({ body, db, request, runtime }) {
    const limiter = runtime.limiters.login;
    const keys = [`tel:${body.tel}`, `ip:${request.ip}`];
    if (await limiter.isBlocked(...keys)) refuse('登录失败次数过多，请15分钟后再试');

    const member = await db.selectFrom('members').select(['id', 'password_hash']).where('tel', '=', body.tel).executeTakeFirst();
    if (!member) {
      // Same work as a real check, so the answer time does not tell which numbers exist.
      await verifySecret(body.password, await decoyHash());
      return { code: 2, msg: '该手机号尚未注册，请先注册' };
    }
    if (!(await verifySecret(body.password, member.password_hash))) {
      await limiter.fail(...keys);
      refuse('密码错误');
    }
    await limiter.forget(keys[0]);
    const token = await startSession(db, member.id);
    return done('登录成功', { uid: member.id, token });
  },
});
