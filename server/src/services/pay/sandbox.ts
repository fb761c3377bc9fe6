import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { DB } from '../../db/connection.ts';
import type { Clock } from '../../clock.ts';
import { providerPayment, type GatewayCalls, type NotifyKeys } from './index.ts';
import { encryptResource, newNonce, NOTIFY_PATH, providerSignature, rfc3339, type TransactionRecord } from './v3.ts';

/** Who the sandbox says the payments are for: a merchant and an app of its own. */
const SANDBOX_ID = 'sandbox';
/** Where the phone's payment sheet confirms a sandbox payment. */
export const CASHIER_PATH = '/sandbox/pay';

interface SandboxKeys {
  privateKey: KeyObject;
  /** The serial the sandbox's notifies are signed under. */
  serial: string;
  notify: NotifyKeys;
}

/** The sandbox's keys, made by the first process that needs them and kept in the database for all. */
async function loadKeys(db: DB): Promise<SandboxKeys> {
  let row = await db.selectFrom('sandbox_keys').selectAll().where('id', '=', 1).executeTakeFirst();
  if (!row) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    await db
      .insertInto('sandbox_keys')
      .values({
        id: 1,
        private_key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        public_key: pair.publicKey.export({ type: 'spki', format: 'pem' }) as string,
        serial: randomBytes(20).toString('hex').toUpperCase(),
        api_key: randomBytes(16).toString('hex'),
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await db.selectFrom('sandbox_keys').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  }
  return {
    privateKey: createPrivateKey(row.private_key),
    serial: row.serial,
    notify: { platform: [{ serial: row.serial, key: createPublicKey(row.public_key) }], apiKey: Buffer.from(row.api_key, 'utf8'), mchid: SANDBOX_ID, appid: SANDBOX_ID },
  };
}

const digits = (n: number) => Array.from({ length: n }, () => randomInt(0, 10)).join('');

export interface SandboxGateway extends GatewayCalls {
  driver: 'sandbox';
  /**
   * The member confirmed the payment sheet: the sandbox takes the payment and returns the notify
   * it sends, signed and sealed as a provider's; null when there is nothing to pay (unknown,
   * already paid or expired).
   */
  pay(at: { db: DB; now: number }, prepayId: string): Promise<{ body: Buffer; headers: Record<string, string> } | null>;
}

/**
 * A payment provider on this server, for development and demonstration: no money moves, but a
 * payment goes the whole way a real one goes. It keeps its own book of orders, confirms a paid one
 * with a signed and encrypted notify to the notify path, and answers order queries from its book.
 */
export function sandboxPay(): SandboxGateway {
  // The keys never change once made; each process reads them once.
  let keys: Promise<SandboxKeys> | undefined;
  const keysOf = (db: DB) => (keys ??= loadKeys(db).catch((error) => {
    keys = undefined;
    throw error;
  }));

  return {
    driver: 'sandbox',
    async place({ db }, order) {
      const prepayId = `sbx${randomBytes(16).toString('hex')}`;
      await db.insertInto('sandbox_payments').values({ prepay_id: prepayId, number: order.number, amount: order.amount, expires_at: order.expiresAt }).execute();
      return { prepayId, orderInfo: { prepayid: prepayId, package: 'Sign=WXPay', cashier: CASHIER_PATH } };
    },
    async query({ db, now }, number) {
      const row = await db.selectFrom('sandbox_payments').selectAll().where('number', '=', number).executeTakeFirst();
      if (!row) return undefined;
      const state = row.state === 'NOTPAY' && row.expires_at <= now ? 'CLOSED' : row.state;
      return providerPayment(record(row.number, row.amount, state, row.transaction_id), { mchid: SANDBOX_ID, appid: SANDBOX_ID }) ?? undefined;
    },
    notifyKeys: async (db) => (await keysOf(db)).notify,
    async pay({ db, now }, prepayId) {
      const transactionId = `4200${digits(24)}`;
      const paid = await db
        .updateTable('sandbox_payments')
        .set({ state: 'SUCCESS', transaction_id: transactionId, paid_at: now })
        .where('prepay_id', '=', prepayId)
        .where('state', '=', 'NOTPAY')
        .where('expires_at', '>', now)
        .returning(['number', 'amount'])
        .executeTakeFirst();
      if (!paid) return null;
      const { privateKey, serial, notify } = await keysOf(db);
      const transaction = { ...record(paid.number, paid.amount, 'SUCCESS', transactionId), trade_type: 'APP', trade_state_desc: '支付成功', success_time: rfc3339(now), payer: { openid: 'sandbox-payer' } };
      const body = Buffer.from(
        JSON.stringify({
          id: `EV-${digits(20)}`,
          create_time: rfc3339(now),
          resource_type: 'encrypt-resource',
          event_type: 'TRANSACTION.SUCCESS',
          summary: '支付成功',
          resource: encryptResource(JSON.stringify(transaction), notify.apiKey, 'transaction', 'transaction'),
        }),
      );
      const headers = providerSignature(body, { serial, key: privateKey, timestamp: Math.floor(now / 1000), nonce: newNonce() });
      return { body, headers };
    },
  };
}

function record(number: string, amount: number, state: string, transactionId: string | null): TransactionRecord {
  return {
    mchid: SANDBOX_ID,
    appid: SANDBOX_ID,
    out_trade_no: number,
    ...(transactionId ? { transaction_id: transactionId } : {}),
    trade_state: state,
    amount: { total: amount, currency: 'CNY' },
  };
}

const cashierBody = z.object({ prepayid: z.string().min(1).max(64) });

/**
 * The sandbox's cashier, which the phone's payment sheet confirms at. The payment is confirmed to
 * the server the way a provider confirms it: the signed notify goes to the notify path, through
 * the server's own request handling. The sheet learns only that the sandbox took the payment.
 */
export function registerSandboxCashier(app: FastifyInstance, runtime: { db: DB; clock: Clock }, gateway: SandboxGateway): void {
  app.post(CASHIER_PATH, { bodyLimit: 4096 }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const parsed = cashierBody.safeParse(request.body);
    if (!parsed.success) return reply.status(400).send({ code: 'PARAM_ERROR', message: '支付参数不正确' });
    const notify = await gateway.pay({ db: runtime.db, now: runtime.clock.now() }, parsed.data.prepayid);
    if (!notify) return reply.status(409).send({ code: 'ORDER_CLOSED', message: '该订单已支付或已失效' });
    const delivered = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: { ...notify.headers, 'content-type': 'application/json' }, payload: notify.body });
    // A notify that was not taken is made up for by the order query, as with a real provider.
    if (delivered.statusCode >= 300) request.log.warn({ status: delivered.statusCode }, 'sandbox notify not acknowledged');
    return reply.status(200).send({ code: 'SUCCESS', message: '支付成功' });
  });
}
