import { z } from 'zod';
import { MAINLAND_MOBILE } from '../../account/members.ts';
import { defineAction } from '../../http/actions.ts';
import { refuse } from '../../http/reply.ts';
import { idCardProblem, luhnValid, namePlausible, normalizeIdCard } from '../../services/identity/idcard.ts';
import { realNameRecord } from './real-name.ts';

// Every field arrives as typed, empty ones included; lengths are judged below with clear messages.
const typed = z.string({ error: '提交的内容不正确' }).optional().default('');

/** `status` 1 in a refusal keeps the member on the form to correct it. */
const stay = (msg: string): never => refuse(msg, { status: 1 });

const EMAIL = /^[^\s@]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const WECHAT_ID = /^[A-Za-z][-_A-Za-z0-9]{5,19}$/;

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Saves the real-name record. Name and certificate number are checked with the identity service
 * on the first submission and fixed once verified; the payment accounts stay editable.
 */
export default defineAction({
  name: 'myshiming',
  who: 'member',
  body: { tel: typed, alipay: typed, id_card: typed, name: typed, wechat: typed, yinhang: typed, yinhangid: typed, code: typed },
  async handler({ body, caller, db, transaction, runtime }) {
    const current = await realNameRecord(db, caller.id);
    const name = body.name.trim();
    const idCard = normalizeIdCard(body.id_card);
    const tel = body.tel.trim();
    const yinhang = body.yinhang.trim();
    const yinhangid = body.yinhangid.replace(/\s+/g, '');
    const alipay = body.alipay.trim();
    const wechat = body.wechat.trim();
    const verified = current.status === 1;

    if (verified) {
      if ((name && name !== current.name) || (idCard && idCard !== current.id_card)) stay('实名信息已认证，姓名和证件号码不能修改');
    } else {
      if (!name) stay('请填写真实姓名');
      if (!idCard) stay('请填写证件号码');
      if (!namePlausible(name)) stay('请输入真实姓名');
      const problem = idCardProblem(idCard);
      if (problem) stay(problem);
    }
    if (!MAINLAND_MOBILE.test(tel)) stay('请输入正确的手机号');
    if (yinhang.length > 64) stay('开户行不能超过64个字符');
    if (yinhangid && !yinhang) stay('请填写开户行');
    if (yinhang && !yinhangid) stay('请填写银行卡号');
    if (yinhangid && (!/^\d{12,19}$/.test(yinhangid) || !luhnValid(yinhangid))) stay('银行卡号不正确');
    if (alipay && !(MAINLAND_MOBILE.test(alipay) || (alipay.length <= 64 && EMAIL.test(alipay)))) stay('支付宝号应为手机号或邮箱');
    if (wechat && !(WECHAT_ID.test(wechat) || MAINLAND_MOBILE.test(wechat))) stay('微信号格式不正确');
    if (!yinhangid && !alipay && !wechat) stay('请至少填写一种收款方式：银行卡、支付宝或微信');

    if (!verified) {
      const taken = await db
        .selectFrom('real_names')
        .select('member_id')
        .where('verified_id_card', '=', idCard)
        .where('member_id', '<>', caller.id)
        .executeTakeFirst();
      if (taken) stay('该证件号码已被其他账号认证');
      const verdict = await runtime.services.identity.verify({ name, idCard });
      if (!verdict.ok) stay(verdict.reason);
    }

    const now = Date.now();
    const payment = { tel, yinhang, yinhangid, alipay, wechat, updated_at: now };
    try {
      await transaction(async (trx) => {
        const fixed = await trx.selectFrom('real_names').select('status').where('member_id', '=', caller.id).executeTakeFirst();
        if (fixed?.status === 1 || verified) {
          await trx.updateTable('real_names').set(payment).where('member_id', '=', caller.id).execute();
          return;
        }
        const identity = { name, id_card: idCard, status: 1, verified_id_card: idCard, verified_at: now };
        await trx
          .insertInto('real_names')
          .values({ member_id: caller.id, ...payment, ...identity })
          .onConflict((oc) => oc.column('member_id').doUpdateSet({ ...payment, ...identity }))
          .execute();
      });
    } catch (error) {
      if (isUniqueViolation(error)) stay('该证件号码已被其他账号认证');
      throw error;
    }
    return { code: 1, status: 0, msg: verified ? '收款信息已保存' : '实名认证成功' };
  },
});
