import type { FastifyRequest } from 'fastify';
import type { CallbackDefinition, CallbackReply } from '../http/callbacks.ts';
import { runTransaction } from '../db/transaction.ts';
import { providerPayment } from '../services/pay/index.ts';
import { decryptResource, notifyEnvelope, NOTIFY_PATH, transactionRecord, verifyProviderSignature } from '../services/pay/v3.ts';
import { confirmPayment } from './payments.ts';
import { recordPaymentMismatch } from './differences.ts';

const header = (request: FastifyRequest) => (name: string) => {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
};

/** What the provider is told when it should send the notify again, or give up on a bad one. */
const fail = (message: string): CallbackReply => ({ status: 400, body: { code: 'FAIL', message } });
const taken: CallbackReply = { status: 204, body: undefined };

/**
 * The payment provider's notify, of either driver: its signature (a known platform key, a fresh
 * timestamp, a nonce not seen before) is checked over the raw body before anything reads it; its
 * resource is then opened with the API v3 key, and the payment it reports is confirmed if it is
 * ours and of the amount ordered. The provider hears 2xx once the payment is booked (or was).
 */
export const paymentNotify: CallbackDefinition = {
  path: NOTIFY_PATH.replace('/callbacks/', ''),
  async verify(raw, request, runtime) {
    const keys = await runtime.services.pay.notifyKeys(runtime.db);
    const now = runtime.clock.now();
    const signed = verifyProviderSignature(raw, header(request), keys.platform, now);
    if (!signed) return false;
    // A signed notify is taken once; a replay of it within its freshness is refused.
    const first = await runtime.db
      .insertInto('pay_notify_nonces')
      .values({ nonce: signed.nonce, seen_at: now })
      .onConflict((oc) => oc.column('nonce').doNothing())
      .returning('nonce')
      .executeTakeFirst();
    return first !== undefined;
  },
  async handle(raw, request, runtime) {
    const keys = await runtime.services.pay.notifyKeys(runtime.db);
    let envelope;
    try {
      envelope = notifyEnvelope.parse(JSON.parse(raw.toString('utf8')));
    } catch {
      return fail('通知格式不正确');
    }
    // Events other than a payment (refunds, ...) are not ours to act on: heard, nothing done.
    if (envelope.event_type !== 'TRANSACTION.SUCCESS') return taken;
    let paid;
    try {
      paid = providerPayment(transactionRecord.parse(JSON.parse(decryptResource(envelope.resource, keys.apiKey))), keys);
    } catch {
      request.log.error({ notify: envelope.id }, 'payment notify could not be opened with the API v3 key');
      return fail('通知解密失败');
    }
    if (paid?.state !== 'paid') return fail('不是本商户的支付');
    const now = runtime.clock.now();
    const outcome = await runTransaction(runtime.db, (trx) => confirmPayment(trx, runtime, paid, now));
    if (outcome === 'confirmed' || outcome === 'repeat') return taken;
    request.log.error({ order: paid.number, outcome }, 'payment notify for no order of ours at that amount: nothing credited');
    await recordPaymentMismatch(runtime.db, runtime.services.pay.driver, paid, now);
    return fail('订单不存在或金额不符');
  },
  rejected: { status: 401, body: { code: 'FAIL', message: '签名验证失败' } },
};
