import type { Generated } from 'kysely';

export type OrderState = 'open' | 'taken' | 'paid' | 'appeal' | 'done' | 'cancelled';

/** Trade orders and their takings, the day figures and side totals, payment proofs, and notices to devices. */
export interface TradingTables {
  trade_orders: {
    id: Generated<number>;
    owner_id: number;
    /** 0: a buy request, 1: a sell offer. */
    side: number;
    /** CNY per QOR, hundredths. */
    price: number;
    /** Whole QOR. */
    quantity: number;
    state: OrderState;
    take_id: number | null;
    taker_id: number | null;
    /** While taken without proof: the moment the taking runs out. */
    pay_by: number | null;
    proof_url: string | null;
    proof_at: number | null;
    appeal_by: number | null;
    appeal_text: string | null;
    appealed_at: number | null;
    decision: 'buyer' | 'seller' | null;
    decided_by: string | null;
    decision_note: string | null;
    created_at: number;
    updated_at: number;
  };
  trade_takes: {
    id: Generated<number>;
    order_id: number;
    taker_id: number;
    created_at: number;
    pay_by: number;
    ended: Generated<'' | 'expired' | 'done' | 'appeal'>;
    ended_at: number | null;
  };
  trade_book: { side: number; open_orders: Generated<number>; open_quantity: Generated<number> };
  trade_days: { day_start: number; day: string; trades: Generated<number>; volume: Generated<number>; high: number; low: number; close: number; last_at: number };
  trade_proofs: { url: string; order_id: number; take_id: number; member_id: number; created_at: number; dup: Generated<string> };
  push_notices: { id: Generated<number>; sender_id: number | null; member_id: number; title: string; text: string; created_at: number };
  push_subscriptions: { member_id: number; endpoint: string; p256dh: string; auth: string; session_hash: string; created_at: number };
}
