import type { Tx } from '../db/connection.ts';
import type { AuditEntry } from '../console/audit.ts';
import { refuse } from '../errors.ts';
import { NotPending, payOut, STATUS_LABELS, type WithdrawalStatus } from './withdrawals.ts';

type Audit = (trx: Tx, entry: AuditEntry) => Promise<void>;

/** A decision on a withdrawal by the wallet's own rules; of two operators deciding at once, the second is told it is done. */
export async function decidedOnce(trx: Tx, id: number, decide: () => Promise<void>): Promise<void> {
  try {
    await decide();
  } catch (error) {
    if (!(error instanceof NotPending)) throw error;
    const w = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
    refuse(w ? `该提现已处理：${STATUS_LABELS[w.status as WithdrawalStatus]}` : '提现不存在');
  }
}

/** Records a payout made by hand, with its audit entry: straight from the queue, or once a second operator approved it. */
export async function recordPayout(trx: Tx, audit: Audit, payout: { id: number; reference: string; now: number; approval?: number }): Promise<void> {
  await decidedOnce(trx, payout.id, () => payOut(trx, payout.id, payout.reference, payout.now));
  const after = { status: 'paid', reference: payout.reference, ...(payout.approval ? { approval: payout.approval } : {}) };
  await audit(trx, { object: { kind: 'withdrawal', id: payout.id }, before: { status: 'pending' }, after });
}

/** What a manual payout of a withdrawal sends out: the amount less its fee; null when there is no such withdrawal. */
export async function payoutAmount(trx: Tx, id: number): Promise<number | null> {
  const w = await trx.selectFrom('withdrawals').select(['amount', 'fee']).where('id', '=', id).executeTakeFirst();
  return w ? w.amount - w.fee : null;
}
