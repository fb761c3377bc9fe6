import type { ExchangeState, WithdrawalState } from '@veltrano/contract';
import type { Generated } from 'kysely';

/** The wallet and the mall: payments, the payment sandbox's own book, withdrawals, goods and exchanges. */
export interface WalletTables {
  payment_orders: {
    id: Generated<number>;
    number: string;
    member_id: number;
    purpose: string | null;
    /** Fen (hundredths of a yuan). */
    amount: number;
    driver: string;
    prepay_id: string | null;
    transaction_id: string | null;
    created_at: number;
    expires_at: number;
    confirmed_at: number | null;
    settled_as: string | null;
    settled_at: number | null;
    coins: number | null;
    closed_at: number | null;
    /** The kind of WeChat Pay it was placed for; null for an APP payment placed before there were others. */
    channel: string | null;
    /** When the provider was last asked about it for a member waiting on it. */
    queried_at: number | null;
  };
  sandbox_payments: {
    prepay_id: string;
    number: string;
    amount: number;
    state: Generated<string>;
    transaction_id: string | null;
    expires_at: number;
    paid_at: number | null;
    trade_type: string | null;
    description: string | null;
  };
  wechat_payers: { member_id: number; appid: string; openid: string; created_at: number };
  wechat_authorisations: { state: string; member_id: number; back: string; expires_at: number };
  sandbox_keys: { id: number; private_key: string; public_key: string; serial: string; api_key: string };
  pay_notify_nonces: { nonce: string; seen_at: number };
  withdrawals: {
    id: Generated<number>;
    member_id: number;
    amount: number;
    fee: number;
    kind: number;
    account: string;
    real_name: string;
    status: Generated<WithdrawalState>;
    payout_reference: string | null;
    reject_reason: string | null;
    hold_transfer_id: number | null;
    created_at: number;
    decided_at: number | null;
    /** The driver paying or that paid it (null: waiting, or decided before drivers), and the provider's last refusal. */
    driver: string | null;
    payout_failure: string | null;
  };
  payout_transfers: {
    id: Generated<number>;
    withdrawal_id: number;
    driver: string;
    number: string;
    amount: number;
    account: string;
    real_name: string;
    state: Generated<string>;
    provider_order_id: string | null;
    failure: string | null;
    created_at: number;
    asked_at: number;
    finished_at: number | null;
  };
  sandbox_transfers: { number: string; order_id: string; account: string; real_name: string; amount: number; state: string; reason: string | null; created_at: number };
  provider_bills: { id: Generated<number>; provider: string; kind: string; day: string; content: string; lines: number; fetched_at: number };
  reconcile_differences: {
    id: Generated<number>;
    provider: string;
    day: string;
    kind: string;
    number: string;
    ours: string | null;
    theirs: string | null;
    state: Generated<string>;
    note: string | null;
    resolved_by: string | null;
    resolved_at: number | null;
    created_at: number;
  };
  payout_reversals: {
    id: Generated<number>;
    withdrawal_id: number;
    /** The reference of the paid mark taken back, and when that mark was made. */
    reference: string;
    paid_at: number;
    reason: string;
    operator_id: number | null;
    created_at: number;
  };
  goods_categories: { id: Generated<number>; name: string; position: number };
  goods: {
    id: Generated<number>;
    category_id: number;
    name: string;
    info: string;
    content: string;
    image: string;
    price: number;
    stock: number;
    listed: Generated<number>;
    created_at: number;
  };
  exchange_orders: {
    id: Generated<number>;
    number: string;
    member_id: number;
    goods_id: number;
    goods_name: string;
    image: string;
    price: number;
    address: string;
    status: Generated<ExchangeState>;
    tracking_number: string | null;
    created_at: number;
    shipped_at: number | null;
  };
}
