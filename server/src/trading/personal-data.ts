import type { DB } from '../db/connection.ts';

const UNFINISHED = ['open', 'taken', 'paid', 'appeal'] as const;

/** Orders the member is a party of that are not over: published and open, or in settlement or appeal on either side. */
export async function unfinishedTrades(db: DB, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('trade_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', 'in', UNFINISHED)
    .where((eb) => eb.or([eb('owner_id', '=', memberId), eb('taker_id', '=', memberId)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What the trading hall holds about the member: their orders, their takings, their payment proofs. */
export async function tradingRecords(db: DB, memberId: number) {
  const [orders, takes, proofs] = await Promise.all([
    db
      .selectFrom('trade_orders')
      .select(['id', 'owner_id', 'side', 'price', 'quantity', 'state', 'taker_id', 'proof_url', 'appeal_text', 'decision', 'created_at', 'updated_at'])
      .where((eb) => eb.or([eb('owner_id', '=', memberId), eb('taker_id', '=', memberId)]))
      .orderBy('id')
      .execute(),
    db.selectFrom('trade_takes').select(['id', 'order_id', 'created_at', 'pay_by', 'ended', 'ended_at']).where('taker_id', '=', memberId).orderBy('id').execute(),
    db.selectFrom('trade_proofs').select(['url', 'order_id', 'created_at']).where('member_id', '=', memberId).execute(),
  ]);
  return { orders, takes, proofs };
}
