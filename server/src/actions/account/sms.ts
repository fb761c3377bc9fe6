import { actions } from '@veltrano/contract';
import { issueCode, withdrawCode } from '../../account/sms-codes.ts';
import { refuse } from '../../errors.ts';
import { defineAction, type ActionLimit } from '../../http/actions.ts';

type Sms = (typeof actions)['weixinpay/sms'];

// Counted per member, whose phone is the one the code goes to; a code that never arrived gives its count back.
const perMember = ({ caller }: { caller: { id: number } }) => String(caller.id);
const delivered = (outcome: { accepted: boolean }) => outcome.accepted;
const limits: ActionLimit<Sms>[] = [
  { scope: 'sms-gap', key: perMember, max: 1, window: { seconds: 60 }, counts: delivered, message: ({ retryAfterSeconds }) => `验证码发送过于频繁，请${retryAfterSeconds}秒后再试` },
  { scope: 'sms-hour', key: perMember, max: 5, window: { seconds: 3600 }, counts: delivered, message: ({ max }) => `该手机号1小时内已获取${max}次验证码，请稍后再试` },
  { scope: 'sms-day', key: perMember, max: 10, window: 'local-day', counts: delivered, message: ({ max }) => `该手机号今日已获取${max}次验证码，请明天再试` },
];

/** Sends a verification code to the member's own phone, for changing one of the two passwords or deleting the account. */
export default defineAction(actions['weixinpay/sms'], {
  limits,
  async handler({ body, caller, transaction, now, runtime }) {
    const purpose = body.purpose ?? 'any';
    const issued = await transaction((trx) => issueCode(trx, caller.id, purpose, now));
    try {
      await runtime.services.sms.send({ tel: issued.tel, code: issued.code, purpose });
    } catch (error) {
      await transaction((trx) => withdrawCode(trx, issued.id));
      runtime.log.warn({ member: caller.id, reason: (error as Error).message }, 'SMS code not delivered');
      refuse('短信发送失败，请稍后再试');
    }
    return { code: 1, msg: '验证码已发送，10分钟内有效' };
  },
});
