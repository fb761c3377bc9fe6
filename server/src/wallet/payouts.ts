import type { DB, Tx } from '../db/connection.ts';
import { lockMember } from '../db/locks.ts';
import { runTransaction } from '../db/transaction.ts';
import { refuse } from '../errors.ts';
import { formatAmount } from '../ledger/money.ts';
import type { Runtime } from '../runtime.ts';
import { payerOpenid } from './payers.ts';
import { PayoutUncertain, type PayoutDriver, type TransferAnswer, type TransferOrder } from '../services/payout/index.ts';
import { refuseWhileFrozen } from './frozen.ts';
import { bookPayout, decide, NotPending } from './withdrawals.ts';

/** How long an open transfer is left before the provider is asked about it again. */
export const ASK_AGAIN_MS = 30_000;
/** Open transfers the sweep asks about per run, oldest first. */
const SWEEP_BATCH = 50;

type Transfer = { id: number; withdrawal_id: number; driver: string; number: string; amount: number; account: string; real_name: string; state: string };
const transferColumns = ['id', 'withdrawal_id', 'driver', 'number', 'amount', 'account', 'real_name', 'state'] as const;

/**
 * Our number for the n-th transfer of a withdrawal, the provider's idempotency key: the same for
 * every retry of that transfer; a new one only once the provider has refused the last for good.
 */
export const transferNumber = (withdrawalId: number, attempt: number) => `W${String(withdrawalId).padStart(12, '0')}T${attempt}`;

/** What came of an approval: paid now, still on its way (the sweep settles it), or refused by the provider. */
export type PayoutOutcome = { state: 'paid'; reference: string } | { state: 'paying' } | { state: 'refused'; reason: string };

/** The payout driver of a withdrawal's kind; null when it is paid by hand. */
export const driverFor = (runtime: Runtime, kind: number): PayoutDriver | null => runtime.services.payouts.forKind(kind);

/**
 * The member's openid at the WeChat app the transfer is made from (known from WeChat's web
 * authorisation when they paid in WeChat's browser), which a WeChat transfer pays to.
 */
async function openidOf(trx: Tx, memberId: number, appid: string): Promise<string | null> {
  return (await payerOpenid(trx, memberId, appid)) ?? null;
}

async function orderOf(runtime: Runtime, trx: Tx, t: Transfer, memberId: number, kind: number): Promise<TransferOrder> {
  return {
    number: t.number,
    amount: Number(t.amount),
    account: t.account,
    realName: t.real_name,
    openid: kind === 0 ? await openidOf(trx, memberId, runtime.config.wechatpay.appid ?? '') : null,
    remark: `Veltrano提现 #${t.withdrawal_id}`,
  };
}

/**
 * An operator approves a withdrawal for payment through its kind's provider: the withdrawal is
 * `paying` and the transfer recorded with our number before the provider is asked, so that a
 * crash or a time-out leaves a number to ask about. The provider's answer then pays it (`paid`
 * with the provider's order id), sends it back to the queue with the provider's reason (its
 * escrow still held), or leaves it paying for the sweep to settle. `started` runs in the
 * transaction that starts the transfer (the console writes its audit entry there).
 *
 * This is the one entry point of an approval through a provider.
 */
export async function approvePayout(runtime: Runtime, id: number, now: number, started: (trx: Tx, t: { driver: string; number: string }) => Promise<void>): Promise<PayoutOutcome> {
  const begun = await runTransaction(runtime.db, async (trx) => {
    const w = await trx.selectFrom('withdrawals').select(['id', 'member_id', 'kind', 'status', 'account', 'real_name', 'amount', 'fee']).where('id', '=', id).executeTakeFirst();
    if (!w) refuse('提现不存在');
    const driver = driverFor(runtime, w.kind);
    if (!driver) refuse('该提现方式没有接入打款渠道，请手工打款后填写打款单号');
    await refuseWhileFrozen(trx, w.member_id, '打款');
    const moved = await trx
      .updateTable('withdrawals')
      .set({ status: 'paying', driver: driver.name, payout_failure: null })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (!moved) throw new NotPending(`withdrawal ${id} is not waiting for a decision`);
    const earlier = await trx.selectFrom('payout_transfers').select('id').where('withdrawal_id', '=', id).execute();
    const t = await trx
      .insertInto('payout_transfers')
      .values({
        withdrawal_id: id,
        driver: driver.name,
        number: transferNumber(id, earlier.length + 1),
        amount: Number(w.amount) - Number(w.fee),
        account: w.account,
        real_name: w.real_name,
        created_at: now,
        asked_at: now,
      })
      .returning(transferColumns)
      .executeTakeFirstOrThrow();
    await started(trx, { driver: driver.name, number: t.number });
    return { driver, transfer: t, order: await orderOf(runtime, trx, t, w.member_id, w.kind) };
  });
  return send(runtime, begun.driver, begun.transfer, begun.order, now);
}

/** Asks the provider for the transfer and takes its answer; an uncertain one leaves it for the sweep. */
async function send(runtime: Runtime, driver: PayoutDriver, t: Transfer, order: TransferOrder, now: number): Promise<PayoutOutcome> {
  let answer: TransferAnswer;
  try {
    answer = await driver.transfer({ db: runtime.db, now }, order);
  } catch (error) {
    if (!(error instanceof PayoutUncertain)) throw error;
    runtime.log.warn({ transfer: t.number, reason: error.message }, 'payout transfer answer uncertain; asking the provider later');
    return { state: 'paying' };
  }
  return runTransaction(runtime.db, (trx) => takeAnswer(trx, t, answer, now));
}

/**
 * The provider's answer on an open transfer, taken once: success pays the withdrawal with the
 * provider's order id as its reference; a refusal sends it back to the queue with the reason; a
 * transfer still in progress stays open. An answer for a transfer already finished changes nothing.
 */
export async function takeAnswer(trx: Tx, t: Pick<Transfer, 'id' | 'withdrawal_id' | 'number'>, answer: TransferAnswer, now: number): Promise<PayoutOutcome> {
  const openTransfer = () => trx.updateTable('payout_transfers').where('id', '=', t.id).where('state', 'in', ['sending', 'processing']);
  if (answer.state === 'processing') {
    await openTransfer().set({ state: 'processing', provider_order_id: answer.orderId, asked_at: now }).execute();
    return { state: 'paying' };
  }
  const finished = await openTransfer()
    .set(answer.state === 'success' ? { state: 'success', provider_order_id: answer.orderId, finished_at: now } : { state: 'failed', failure: answer.reason.slice(0, 200), finished_at: now })
    .returning('id')
    .executeTakeFirst();
  if (!finished) return settledAs(trx, t.withdrawal_id);
  const w = await trx.selectFrom('withdrawals').select('member_id').where('id', '=', t.withdrawal_id).executeTakeFirstOrThrow();
  await lockMember(trx, w.member_id);
  if (answer.state === 'success') {
    const paid = await decide(trx, t.withdrawal_id, { status: 'paid', payout_reference: answer.orderId }, now, 'paying');
    await bookPayout(trx, paid, answer.orderId, now);
    return { state: 'paid', reference: answer.orderId };
  }
  await trx
    .updateTable('withdrawals')
    .set({ status: 'pending', driver: null, payout_failure: answer.reason.slice(0, 200) })
    .where('id', '=', t.withdrawal_id)
    .where('status', '=', 'paying')
    .execute();
  return { state: 'refused', reason: answer.reason };
}

async function settledAs(db: DB | Tx, withdrawalId: number): Promise<PayoutOutcome> {
  const w = await db.selectFrom('withdrawals').select(['status', 'payout_reference', 'payout_failure']).where('id', '=', withdrawalId).executeTakeFirstOrThrow();
  if (w.status === 'paid') return { state: 'paid', reference: w.payout_reference ?? '' };
  if (w.status === 'paying') return { state: 'paying' };
  return { state: 'refused', reason: w.payout_failure ?? '' };
}

/**
 * Transfers whose answer never came (a time-out, a crash between asking and taking the answer) or
 * that the provider is still working on: each is asked about by its number. One the provider has
 * never heard of is sent again with the same number, which pays at most once. Safe to repeat; a
 * provider that cannot be asked now is asked at the next run.
 */
export async function settleOpenTransfers(runtime: Runtime): Promise<void> {
  const now = runtime.clock.now();
  const open = await runtime.db
    .selectFrom('payout_transfers')
    .innerJoin('withdrawals', 'withdrawals.id', 'payout_transfers.withdrawal_id')
    .select([...transferColumns.map((c) => `payout_transfers.${c}` as const), 'withdrawals.member_id', 'withdrawals.kind'])
    .where('payout_transfers.state', 'in', ['sending', 'processing'])
    .where('payout_transfers.asked_at', '<=', now - ASK_AGAIN_MS)
    .orderBy('payout_transfers.asked_at')
    .limit(SWEEP_BATCH)
    .execute();
  for (const t of open) {
    const driver = runtime.services.payouts.byName(t.driver);
    if (!driver) {
      runtime.log.error({ transfer: t.number, driver: t.driver }, 'open payout transfer of a driver this server does not run: nobody here can ask it');
      continue;
    }
    try {
      const answer = await driver.query({ db: runtime.db, now }, t.number);
      await runtime.db.updateTable('payout_transfers').set({ asked_at: now }).where('id', '=', t.id).execute();
      if (answer) await runTransaction(runtime.db, (trx) => takeAnswer(trx, t, answer, now));
      else if (t.state === 'sending') {
        const order = await runTransaction(runtime.db, (trx) => orderOf(runtime, trx, t, t.member_id, t.kind));
        await send(runtime, driver, t, order, now);
      }
    } catch (error) {
      if (!(error instanceof PayoutUncertain)) throw error;
      runtime.log.warn({ transfer: t.number, reason: error.message }, 'payout transfer query failed; asking again later');
    }
  }
}

/** Other members whose withdrawals went (or go) to the same account of the same kind: one account, two members is worth a look. */
export async function sharedAccounts(db: DB, rows: { id: number; member_id: number; kind: number; account: string }[]): Promise<Map<number, number[]>> {
  const shared = new Map<number, number[]>();
  if (!rows.length) return shared;
  const others = await db
    .selectFrom('withdrawals')
    .select(['member_id', 'kind', 'account'])
    .distinct()
    .where('account', 'in', [...new Set(rows.map((r) => r.account))])
    .execute();
  for (const r of rows) {
    const ids = [...new Set(others.filter((o) => o.kind === r.kind && o.account === r.account && o.member_id !== r.member_id).map((o) => o.member_id))].sort((a, b) => a - b);
    if (ids.length) shared.set(r.id, ids);
  }
  return shared;
}

/** The transfers of withdrawals, oldest first: the case history shows each attempt. */
export function transfersOf(db: DB, withdrawalIds: number[]) {
  if (!withdrawalIds.length) return Promise.resolve([]);
  return db
    .selectFrom('payout_transfers')
    .select(['withdrawal_id', 'driver', 'number', 'amount', 'state', 'provider_order_id', 'failure', 'created_at', 'finished_at'])
    .where('withdrawal_id', 'in', withdrawalIds)
    .orderBy('id')
    .execute();
}

/** How a transfer reads in a case's history. */
export function transferText(t: { number: string; amount: number; state: string; provider_order_id: string | null; failure: string | null }, label: string): string {
  const sent = `通过${label}打款${formatAmount(Number(t.amount))}（单号 ${t.number}）`;
  if (t.state === 'success') return `${sent}，已到账，渠道单号 ${t.provider_order_id}`;
  if (t.state === 'failed') return `${sent}，被拒绝：${t.failure}，回到待打款`;
  return `${sent}，等待渠道结果`;
}
