import type { ActionLimit } from '../http/actions.ts';
import type { AnyAction } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { Refused } from '../errors.ts';
import type { Limiter } from '../security/limiter.ts';
import { paymentPasswordMatches } from '../account/secrets.ts';
import type { Sealer } from '../security/sealed.ts';

/**
 * Whether a member may trade: a verified real name (the counterpart pays to or receives from a
 * real person) with at least one way to be paid (bank card, Alipay or WeChat).
 */
export async function mayTrade(db: DB, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('real_names').select(['status', 'yinhangid', 'alipay', 'wechat']).where('member_id', '=', memberId).executeTakeFirst();
  return row?.status === 1 && (row.yinhangid !== '' || row.alipay !== '' || row.wechat !== '');
}

export const REAL_NAME_NEEDED = '请先完成实名认证并填写收款方式';

const PASSWORD_SCOPE = 'trade-paypassword';
const WRONG_IN_A_ROW = 5;
const LOCK_MINUTES = 15;

/**
 * Wrong payment passwords in a row, per member: the fifth within 15 minutes locks taking orders
 * until the first of them is 15 minutes old. Each attempt is counted before its password is
 * checked, so a burst of attempts cannot pass the limit; a right password clears the count.
 */
export function paymentPasswordLimit<S extends AnyAction>(): ActionLimit<S> {
  return {
    scope: PASSWORD_SCOPE,
    key: ({ caller }) => (caller ? String(caller.id) : undefined),
    max: WRONG_IN_A_ROW,
    window: { seconds: LOCK_MINUTES * 60 },
    counts: (outcome) => outcome.refusal?.reason === 'wrong_secret',
    message: ({ retryAfterSeconds }) => `交易密码错误次数过多，请${Math.max(1, Math.ceil(retryAfterSeconds / 60))}分钟后再试`,
  };
}

/**
 * Checks the member's payment password. A wrong one is a refusal the screen lets the member retype
 * ('invalid'); a right one starts the count of wrong ones afresh.
 */
export async function checkPaymentPassword(db: DB, limiter: Limiter, sealer: Sealer, memberId: number, typed: string): Promise<void> {
  if (!(await paymentPasswordMatches(db, sealer, memberId, typed))) throw new Refused('交易密码错误', 'invalid', 'wrong_secret');
  await limiter.forget(PASSWORD_SCOPE, String(memberId));
}
