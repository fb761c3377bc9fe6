import type { DB, Tx } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import { inSettlement, isParty } from './orders.ts';

/**
 * Before a payment screenshot is stored: the uploader is a party of the order, which is in
 * settlement. Returns the taking the picture belongs to; a proof may name only the payer's
 * pictures of the order's current taking.
 */
export async function checkProofUpload(db: DB, input: { orderId: number; memberId: number; now: number }): Promise<number> {
  const order = await db.selectFrom('trade_orders').select(['owner_id', 'taker_id', 'state', 'pay_by', 'take_id']).where('id', '=', input.orderId).executeTakeFirst();
  if (!order || !isParty(order, input.memberId)) refuse('订单不存在');
  if (!inSettlement(order, input.now) || order.take_id === null) refuse('该订单当前不能上传支付凭证');
  return order.take_id;
}

export async function recordProofUpload(db: DB | Tx, input: { url: string; orderId: number; takeId: number; memberId: number; now: number }): Promise<void> {
  await db.insertInto('trade_proofs').values({ url: input.url, order_id: input.orderId, take_id: input.takeId, member_id: input.memberId, created_at: input.now }).execute();
}

/** Payment proofs stored among public pictures (uploaded before proofs had a folder of their own). */
export async function publicProofs(db: DB): Promise<string[]> {
  const rows = await db.selectFrom('trade_proofs').select('url').distinct().where('url', 'not like', '/uploads/private/%').execute();
  return rows.map((r) => r.url);
}

/** A proof's picture moved: the orders and the uploads that named it name its new address. */
export async function renameProof(trx: Tx, from: string, to: string): Promise<void> {
  await trx.updateTable('trade_proofs').set({ url: to }).where('url', '=', from).execute();
  await trx.updateTable('trade_orders').set({ proof_url: to }).where('proof_url', '=', from).execute();
}

/** A party's push id, for the reply that lets the app notify that party. */
export async function pushIdOf(db: DB, memberId: number | null): Promise<string> {
  if (memberId === null) return '';
  const row = await db.selectFrom('members').select('cid').where('id', '=', memberId).executeTakeFirst();
  return row?.cid ?? '';
}
