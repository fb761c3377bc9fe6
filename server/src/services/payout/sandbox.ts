import { randomInt } from 'node:crypto';
import type { DB } from '../../db/connection.ts';
import { PayoutUncertain, type Bill, type BillLine, type PayoutDriver, type TransferAnswer } from './index.ts';

const digits = (n: number) => Array.from({ length: n }, () => randomInt(0, 10)).join('');

/** What the sandbox answers for an account that starts with `fail`, as a provider words a refusal. */
export const SANDBOX_REFUSAL = '收款账户不存在或姓名不符';

const answerOf = (row: { state: string; order_id: string; reason: string | null }): TransferAnswer =>
  row.state === 'SUCCESS' ? { state: 'success', orderId: row.order_id } : { state: 'failed', reason: row.reason ?? SANDBOX_REFUSAL };

/**
 * A payout provider on this server, for development and demonstration: no money moves, but a
 * transfer goes the whole way a real one goes. It keeps its own book by our number (a repeated
 * number gets the first answer), refuses an account that starts with `fail`, and for one that
 * starts with `slow` books the transfer but lets the answer time out, so that the query settles it.
 * Its bills are its own book and the payment sandbox's of the day.
 */
export function sandboxPayouts(): PayoutDriver {
  return {
    name: 'sandbox',
    label: '沙箱',
    async transfer({ db, now }, order) {
      const refused = order.account.toLowerCase().startsWith('fail');
      await db
        .insertInto('sandbox_transfers')
        .values({
          number: order.number,
          order_id: `2026${digits(24)}`,
          account: order.account,
          real_name: order.realName,
          amount: order.amount,
          state: refused ? 'FAIL' : 'SUCCESS',
          reason: refused ? SANDBOX_REFUSAL : null,
          created_at: now,
        })
        .onConflict((oc) => oc.column('number').doNothing())
        .execute();
      const row = await db.selectFrom('sandbox_transfers').select(['state', 'order_id', 'reason', 'account']).where('number', '=', order.number).executeTakeFirstOrThrow();
      if (row.account.toLowerCase().startsWith('slow')) throw new PayoutUncertain('sandbox transfer answer timed out');
      return answerOf(row);
    },
    async query({ db }, number) {
      const row = await db.selectFrom('sandbox_transfers').select(['state', 'order_id', 'reason']).where('number', '=', number).executeTakeFirst();
      return row && answerOf(row);
    },
    async bills({ db }, day) {
      // The day in Beijing time, as a provider's bill date is.
      const start = Date.parse(`${day}T00:00:00+08:00`);
      const end = start + 24 * 3600_000;
      const at = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
      const payments = await db
        .selectFrom('sandbox_payments')
        .select(['number', 'transaction_id', 'amount', 'paid_at'])
        .where('state', '=', 'SUCCESS')
        .where('paid_at', '>=', start)
        .where('paid_at', '<', end)
        .orderBy('paid_at')
        .execute();
      const transfers = await db
        .selectFrom('sandbox_transfers')
        .select(['number', 'order_id', 'amount', 'state', 'created_at'])
        .where('created_at', '>=', start)
        .where('created_at', '<', end)
        .orderBy('created_at')
        .execute();
      const lines: BillLine[] = [
        ...payments.map((p): BillLine => ({ kind: 'payment', number: p.number, providerId: p.transaction_id ?? '', amount: Number(p.amount), state: 'success', at: at(Number(p.paid_at)) })),
        ...transfers.map(
          (t): BillLine => ({
            kind: 'transfer',
            number: t.number,
            providerId: t.order_id,
            amount: Number(t.amount),
            state: t.state === 'SUCCESS' ? 'success' : 'failed',
            at: at(Number(t.created_at)),
          }),
        ),
      ];
      const text = ['类型,我方单号,沙箱单号,金额(分),状态,时间', ...lines.map((l) => [l.kind, l.number, l.providerId, l.amount, l.state, l.at].join(','))].join('\n');
      return [{ kind: 'sandbox', text, lines } satisfies Bill];
    },
  };
}

/**
 * A difference made on purpose, to see the reconciliation at work: the sandbox's book says the
 * member's latest paid payment took `amount` (fen). Returns the payment's number; null when none.
 */
export async function driftSandboxPayment(db: DB, tel: string, amount: number): Promise<string | null> {
  const latest = await db
    .selectFrom('sandbox_payments as s')
    .innerJoin('payment_orders as p', 'p.number', 's.number')
    .innerJoin('members as m', 'm.id', 'p.member_id')
    .select('s.number')
    .where('m.tel', '=', tel)
    .where('s.state', '=', 'SUCCESS')
    .orderBy('s.paid_at', 'desc')
    .executeTakeFirst();
  if (!latest) return null;
  await db.updateTable('sandbox_payments').set({ amount }).where('number', '=', latest.number).execute();
  return latest.number;
}
