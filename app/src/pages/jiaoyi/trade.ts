import { accepted, done, request, showNetworkError, upload, uploadReply } from '../../api/request';
import { storedUid } from '../../api/session';
import { PAGES, pageUrl } from '../../pages';
import type { Platform } from '../../platform/types';

/** The order list on "待处理", which holds an order once it is taken and while it is paid: where the screens that settle one land. */
export const ORDERS_IN_SETTLEMENT = pageUrl(PAGES.tradeOrders, { status: 1 });

/** The title of the notices one trading member's app asks the server to send the other. */
export const TRADE_NOTICE = '交易信息';

/** Hundredths of a decimal text ("1.2" → 120), rounded; NaN for no number. */
const hundredths = (value: unknown) => Math.round(Number(value) * 100);

/** An amount of money times a count, in hundredths, without floating-point drift; NaN when either is no number. */
export const totalInHundredths = (amount: unknown, count: unknown): number => hundredths(amount) * Number(count);

/** A price times a quantity with exactly two decimals: 0.8 × 3 is "2.40", computed in hundredths. */
export function orderTotal(danjia: unknown, jb: unknown): string {
  const total = totalInHundredths(danjia, jb);
  return Number.isFinite(total) ? (total / 100).toFixed(2) : '0.00';
}

/** A decimal as the server writes it: sign, digits, an optional fraction and exponent ("1.249", 1e-7). */
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

/**
 * A price to one decimal, rounded once from its decimal digits, an exact half up (1.25 → "1.3",
 * 1.249 → "1.2", 0.44 → "0.4"), as the hall shows prices. Going through binary fractions or
 * rounding in two steps would turn 1.249 into 1.25 and then 1.3. Anything that is not a number
 * is shown as it came.
 */
export function oneDecimal(value: unknown): string {
  const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  const parts = DECIMAL.exec(text);
  if (!parts || !(parts[2] || parts[3])) return String(value);
  const [, sign, whole = '', fraction = '', exponent = '0'] = parts;
  // The digits with the decimal point `point` places from their start.
  const digits = `${whole}${fraction}`;
  const point = whole.length + Number(exponent);
  const shift = point + 1;
  const kept = shift <= 0 ? '0' : digits.slice(0, shift).padEnd(shift, '0');
  const next = shift < 0 ? 0 : Number(digits[shift] ?? '0');
  const tenths = BigInt(kept) + (next >= 5 ? 1n : 0n);
  const shown = `${tenths / 10n}.${tenths % 10n}`;
  return tenths > 0n && sign === '-' ? `-${shown}` : shown;
}

/** Copies a value and says how it went, as the clipboard facility reports it (a failure stays longer). */
export async function copyValue(p: Platform, text: string): Promise<void> {
  try {
    await p.system.copy(text);
    p.ui.toast('复制成功');
  } catch {
    p.ui.toast('复制失败', { duration: 3000 });
  }
}

/**
 * Asks the server to tell the other party's phone (`cid`) of the trade's progress. Nothing is
 * shown when it is done; a refusal shows its `result.message`, another status "网络错误".
 */
export async function notifyCounterpart(p: Platform, cid: string, text: string): Promise<void> {
  const reply = await request(p, 'push', 'pushMessageToSingle', { msg: TRADE_NOTICE, msgs: text, cid });
  if (!reply) return;
  if (!accepted(reply)) return showNetworkError(p);
  if (done(reply)) return;
  const message = reply.data?.result?.message ?? reply.data?.msg;
  if (message) p.ui.toast(String(message));
}

/**
 * The member picks a payment screenshot and it is uploaded for the order at once; its address
 * (`paths`), or undefined when nothing was picked, the upload failed or its reply was not JSON.
 */
export async function uploadScreenshot(p: Platform, orderId: string | number): Promise<string | undefined> {
  const [picked] = await p.media.chooseImage({ count: 1, source: 'any' });
  if (!picked) return undefined;
  const reply = await upload(p, 'uploadimgs', { path: picked.path, field: 'file' }, { uid: storedUid(p), id: orderId });
  const paths = reply && uploadReply('uploadimgs', reply)?.paths;
  return paths ? String(paths) : undefined;
}
