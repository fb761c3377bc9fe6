import crypto from 'node:crypto';
import { sandboxPay, type SandboxGateway } from '../src/services/pay/sandbox.ts';
import { makeNotify, type ProviderKeys, type Transaction } from './pay-provider.ts';
import type { Reachable, TestServer } from './server.ts';

/**
 * The local payment provider as a test drives it: its keys (to sign notifies of its own, as the
 * provider does each time it sends one again), a payment taken at the provider with its notify
 * left to the test, and the notify as the provider would send it at a given moment.
 */
export async function sandboxProvider(s: Reachable & Partial<Pick<TestServer, 'runtime'>>) {
  // The sandbox keeps its book in the database: for a server at an address, one over the same database.
  const gateway = (s.runtime?.services.pay ?? sandboxPay()) as SandboxGateway;
  await gateway.notifyKeys(s.db);
  const row = await s.db.selectFrom('sandbox_keys').selectAll().executeTakeFirstOrThrow();
  const keys: ProviderKeys = { privateKey: crypto.createPrivateKey(row.private_key), serial: row.serial, apiKey: Buffer.from(row.api_key), mchid: 'sandbox', appid: 'sandbox' };
  return {
    keys,
    /** The payer pays at the provider; null when the order cannot be paid (closed, or paid already). */
    async take(prepayId: string): Promise<Transaction | null> {
      if (!(await gateway.pay({ db: s.db, now: s.clock.now() }, prepayId))) return null;
      const paid = await s.db.selectFrom('sandbox_payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirstOrThrow();
      return { out_trade_no: paid.number, transaction_id: paid.transaction_id!, trade_state: 'SUCCESS', amount: { total: paid.amount, currency: 'CNY' } };
    },
    /** Delivers a notify for the payment, signed at the server clock's present moment. */
    notify(tx: Transaction) {
      const n = makeNotify(keys, tx, s.clock.now());
      return s.post('/callbacks/pay/notify', n.headers, n.body);
    },
  };
}
