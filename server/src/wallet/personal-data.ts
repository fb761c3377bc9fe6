import type { DB, Tx } from '../db/connection.ts';

/** Withdrawals of the member still waiting for a decision. */
export async function pendingWithdrawals(db: DB | Tx, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Payments of the member whose outcome is not booked yet: unpaid ones still in their time (or not
 * yet asked about), and paid ones not yet credited. Their coins must not arrive at a deleted account.
 */
export async function paymentsInFlight(db: DB | Tx, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('payment_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('settled_at', 'is', null)
    .where('closed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The member's payments, withdrawals, exchanges in the mall and WeChat payout identity. */
export async function walletRecords(db: DB, memberId: number) {
  const [payments, withdrawals, exchanges, wechat] = await Promise.all([
    db.selectFrom('payment_orders').select(['number', 'purpose', 'amount', 'created_at', 'confirmed_at', 'settled_as', 'coins']).where('member_id', '=', memberId).orderBy('id').execute(),
    db
      .selectFrom('withdrawals')
      .select(['id', 'amount', 'fee', 'kind', 'account', 'real_name', 'status', 'reject_reason', 'created_at', 'decided_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('exchange_orders')
      .select(['number', 'goods_name', 'price', 'address', 'status', 'tracking_number', 'created_at', 'shipped_at'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
    db.selectFrom('wechat_payers').select(['appid', 'openid', 'created_at']).where('member_id', '=', memberId).execute(),
  ]);
  return { payments, withdrawals, exchanges, wechat };
}

/**
 * Erases the payout accounts and addresses from a deleted member's records; the amounts stay for
 * the books. What was erased is returned, for the sealed copy kept for disputes.
 */
export async function erasePayoutDetails(trx: Tx, memberId: number) {
  const [withdrawals, exchanges, wechat] = await Promise.all([
    trx.selectFrom('withdrawals').select(['id', 'account', 'real_name']).where('member_id', '=', memberId).execute(),
    trx.selectFrom('exchange_orders').select(['number', 'address']).where('member_id', '=', memberId).execute(),
    trx.selectFrom('wechat_payers').select('openid').where('member_id', '=', memberId).execute(),
  ]);
  await trx.updateTable('withdrawals').set({ account: '', real_name: '' }).where('member_id', '=', memberId).execute();
  await trx.updateTable('exchange_orders').set({ address: '' }).where('member_id', '=', memberId).execute();
  // The member's openids at the merchant's WeChat apps pay and are paid to: payout accounts too.
  await trx.deleteFrom('wechat_payers').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('wechat_authorisations').where('member_id', '=', memberId).execute();
  return { withdrawals, exchanges, wechatOpenids: wechat.map((w) => w.openid) };
}
