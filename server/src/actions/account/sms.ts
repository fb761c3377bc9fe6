import { z } from 'zod';
import { defineAction } from '../../http/actions.ts';
import { done, refuse } from '../../http/reply.ts';
import { smsPurposes } from '../../services/sms/index.ts';
import { issueCode } from './sms-codes.ts';

/** Sends a verification code to the member's own phone, for changing one of the two passwords. */
export default defineAction({
  group: 'weixinpay',
  name: 'sms',
  who: 'member',
  body: { purpose: z.enum(smsPurposes, { error: '请说明验证码的用途' }) },
  async handler({ body, caller, transaction, runtime }) {
    const issued = await transaction((trx) => issueCode(trx, caller.id, body.purpose, runtime.config.timeZone));
    if (!issued.ok) refuse(issued.msg);
    try {
      await runtime.services.sms.send({ tel: issued.tel, code: issued.code, purpose: body.purpose });
    } catch (error) {
      // A code that never arrived does not count against the member's limits.
      await runtime.db.deleteFrom('sms_codes').where('id', '=', issued.id).execute();
      runtime.log.warn({ member: caller.id, reason: (error as Error).message }, 'SMS code not delivered');
      refuse('短信发送失败，请稍后再试');
    }
    return done('验证码已发送，10分钟内有效');
  },
});
