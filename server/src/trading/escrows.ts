import type { DB } from '../db/connection.ts';
import type { Naming } from '../ledger/funds.ts';

/**
 * How the ledger's funds name the escrows that hold a taker's QOR: an escrow is the taking's (a buy
 * request taken twice holds twice), but members and operators know the order it was taken from.
 */
export function escrowNaming(db: DB): Naming {
  return {
    async ordersOfTakes(takeIds) {
      if (!takeIds.length) return new Map();
      const rows = await db.selectFrom('trade_takes').select(['id', 'order_id']).where('id', 'in', takeIds).execute();
      return new Map(rows.map((r) => [r.id, r.order_id]));
    },
  };
}
