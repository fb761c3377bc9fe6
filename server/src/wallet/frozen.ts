import type { Tx } from '../db/connection.ts';
import { lockMember } from '../db/locks.ts';
import { refuse } from '../errors.ts';

/**
 * Nothing leaves the wallet of a frozen member: a payout, a shipment waits until an operator
 * unfreezes the member. The member's row is held, so a freeze that races the step comes first or
 * after it, never between the check and the step. `step` names what waits ("打款", "发货").
 */
export async function refuseWhileFrozen(trx: Tx, memberId: number, step: string): Promise<void> {
  await lockMember(trx, memberId);
  const m = await trx.selectFrom('members').select(['frozen_at', 'frozen_reason']).where('id', '=', memberId).executeTakeFirst();
  if (m && m.frozen_at !== null) refuse(`会员 ${memberId} 已被冻结（${m.frozen_reason || '未说明原因'}），解冻后才能${step}`);
}
