import type { GatewayContext } from '../pay/index.ts';

/**
 * Payouts through a provider: a transfer of a withdrawal to the member's account outside. Every
 * transfer carries our own number as the provider's idempotency key (`out_biz_no` at Alipay,
 * `out_bill_no` at WeChat Pay): asking again with the same number never pays twice, so whatever
 * answer is uncertain is settled by asking the provider about that number, never by a new one.
 */
export interface TransferOrder {
  /** Ours; letters and digits, at most 32. */
  number: string;
  /** Fen. */
  amount: number;
  /** The account the member entered for this kind (Alipay login id, WeChat id), and the verified name. */
  account: string;
  realName: string;
  /** The member's openid at the merchant's WeChat app (WeChat transfers pay to it); null when none is known. */
  openid: string | null;
  /** What the member sees on the provider's side. */
  remark: string;
}

/** The provider's word on a transfer. */
export type TransferAnswer =
  | { state: 'success'; orderId: string }
  /** Taken, not finished (the provider pays later, or waits for the member to confirm). */
  | { state: 'processing'; orderId: string | null }
  /** Refused for good; the reason as the provider gives it. */
  | { state: 'failed'; reason: string };

/** No answer that can be taken: a time-out, an unreachable provider, an answer without a valid signature. */
export class PayoutUncertain extends Error {}

/** A line of a provider's bill, as the reconciliation reads it. */
export interface BillLine {
  /** A payment in, a refund of one, or a transfer out. */
  kind: 'payment' | 'refund' | 'transfer';
  /** Our number: `out_trade_no` of a payment (and of its refund), `out_biz_no` / `out_bill_no` of a transfer. */
  number: string;
  providerId: string;
  /** Fen, always positive. */
  amount: number;
  /** success: paid (in or out); failed: a transfer that did not go out. */
  state: 'success' | 'failed';
  /** When, as the provider wrote it. */
  at: string;
}

/** One bill of one day as fetched: its kind at the provider, its text as fetched, its lines. */
export interface Bill {
  kind: string;
  text: string;
  lines: BillLine[];
}

export interface PayoutDriver {
  name: 'sandbox' | 'alipay' | 'wechat';
  /** How operators read it: 沙箱, 支付宝, 微信. */
  label: string;
  transfer(at: GatewayContext, order: TransferOrder): Promise<TransferAnswer>;
  /** The provider's record of a transfer by our number; undefined when it has none. Throws PayoutUncertain. */
  query(at: GatewayContext, number: string): Promise<TransferAnswer | undefined>;
  /** The provider's bills of a calendar day ("2026-12-24", Beijing time). Throws PayoutUncertain. */
  bills(at: GatewayContext, day: string): Promise<Bill[]>;
}

/** The drivers by the withdrawal's kind (0 WeChat, 1 Alipay); a kind without one is paid by hand. */
export interface PayoutDrivers {
  forKind(kind: number): PayoutDriver | null;
  byName(name: string): PayoutDriver | null;
  all: PayoutDriver[];
  /** The providers whose daily bills are compared with our books: those that pay out, and the one payments come in through. */
  billing: PayoutDriver[];
}

export function payoutDrivers(byKind: Partial<Record<0 | 1, PayoutDriver>>, paymentsThrough: PayoutDriver | null = null): PayoutDrivers {
  const all = [...new Set(Object.values(byKind))];
  return {
    forKind: (kind) => (kind === 0 || kind === 1 ? (byKind[kind] ?? null) : null),
    byName: (name) => all.find((d) => d.name === name) ?? null,
    all,
    billing: paymentsThrough && !all.some((d) => d.name === paymentsThrough.name) ? [...all, paymentsThrough] : all,
  };
}

/** A provider's bill date for a moment: its calendar day in Beijing time. */
export function beijingDay(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);
}

/** Fen as the providers write yuan in bills and requests: "12.50". */
export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

/** Yuan as a provider writes it ("12.5", "12.50", "-3.00") to fen; null when it is no amount. */
export function fenOf(text: string): number | null {
  const m = /^-?(\d+)(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Math.abs(Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')));
}
