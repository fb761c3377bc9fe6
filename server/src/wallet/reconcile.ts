import type { DifferenceRow, DifferenceSide } from '@veltrano/contract';
import type { Selectable } from 'kysely';
import type { Audit } from '../audit.ts';
import type { WalletTables } from '../db/schema/wallet.ts';
import type { DB, Tx } from '../db/connection.ts';
import { lockMember } from '../db/locks.ts';
import { refuse } from '../errors.ts';
import { debit } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import type { Runtime } from '../runtime.ts';
import type { ProviderPayment } from '../services/pay/index.ts';
import { beijingDay, PayoutUncertain, type BillLine, type PayoutDriver } from '../services/payout/index.ts';
import { beijingTime, type Found, type Kind, type Order, orderColumns, paymentSide, record } from './differences.ts';
import { confirmPayment } from './payments.ts';
import { takeAnswer } from './payouts.ts';

const DAY = 24 * 3600_000;
const PAGE = 20;

/** The payment driver whose payments a payout provider's bills list: the sandbox's own, WeChat Pay's trade bill. */
const PAYMENTS_OF: Record<string, string> = { sandbox: 'sandbox', wechat: 'wechatpay' };
const PROVIDER_LABELS: Record<string, string> = { sandbox: '沙箱', wechat: '微信', alipay: '支付宝' };
const LINE_NAMES: Record<BillLine['kind'], string> = { payment: '支付', refund: '退款', transfer: '转账' };

const SUMMARIES: Record<Kind, (what: string) => string> = {
  unbooked: (what) => `渠道账单有这笔${what}，我方没有入账`,
  unpaid: (what) => `我方已入账的${what}，渠道账单上没有`,
  amount: (what) => `${what}金额不一致`,
  status: (what) => `${what}状态不一致`,
  refund: () => '渠道已退款，我方仍按已支付记账',
};

/** The first moment of a provider's bill day (Beijing time). */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`);

const theirSide = (l: BillLine): DifferenceSide => ({
  what: LINE_NAMES[l.kind],
  number: l.number,
  amount: formatAmount(l.amount),
  state: l.state === 'success' ? '成功' : '失败',
  reference: l.providerId,
  at: l.at,
});

type Transfer = { id: number; withdrawal_id: number; number: string; amount: number; state: string; provider_order_id: string | null; created_at: number; finished_at: number | null };
const transferColumns = ['id', 'withdrawal_id', 'number', 'amount', 'state', 'provider_order_id', 'created_at', 'finished_at'] as const;
const TRANSFER_STATES: Record<string, string> = { sending: '等待结果', processing: '处理中', success: '已到账', failed: '失败' };
const transferSide = (t: Transfer): DifferenceSide => ({
  what: '提现',
  number: t.number,
  amount: formatAmount(Number(t.amount)),
  state: TRANSFER_STATES[t.state] ?? t.state,
  reference: `提现 #${t.withdrawal_id}`,
  at: beijingTime(Number(t.finished_at ?? t.created_at)),
});

/** Every line of a provider's bills of a day against our payments and payouts, and ours against the lines. */
async function compare(db: DB, driver: PayoutDriver, day: string, lines: BillLine[], kinds: Set<string>): Promise<Found[]> {
  const found: Found[] = [];
  const [start, end] = [dayStart(day), dayStart(day) + DAY];
  const paymentDriver = PAYMENTS_OF[driver.name];

  const paid = lines.filter((l) => l.kind === 'payment' || l.kind === 'refund');
  const orders = paid.length
    ? await db
        .selectFrom('payment_orders')
        .select(orderColumns)
        .where('number', 'in', [...new Set(paid.map((l) => l.number))])
        .execute()
    : [];
  for (const l of paid) {
    const o = orders.find((r) => r.number === l.number);
    const sides = { number: l.number, ours: o ? paymentSide(o) : null, theirs: theirSide(l) };
    if (l.kind === 'refund') found.push({ kind: 'refund', ...sides });
    else if (!o || o.confirmed_at === null) found.push({ kind: 'unbooked', ...sides });
    else if (Number(o.amount) !== l.amount) found.push({ kind: 'amount', ...sides });
  }
  // Our confirmed payments of the day that the bill does not list; only where a bill of payments was read.
  if (paymentDriver && (kinds.has('sandbox') || kinds.has('tradebill'))) {
    const listed = new Set(lines.filter((l) => l.kind === 'payment').map((l) => l.number));
    const ours = await db.selectFrom('payment_orders').select(orderColumns).where('driver', '=', paymentDriver).where('confirmed_at', '>=', start).where('confirmed_at', '<', end).execute();
    for (const o of ours) if (!listed.has(o.number)) found.push({ kind: 'unpaid', number: o.number, ours: paymentSide(o), theirs: null });
  }

  const sent = lines.filter((l) => l.kind === 'transfer');
  const transfers = sent.length
    ? await db
        .selectFrom('payout_transfers')
        .select(transferColumns)
        .where('number', 'in', [...new Set(sent.map((l) => l.number))])
        .execute()
    : [];
  for (const l of sent) {
    const t = transfers.find((r) => r.number === l.number);
    const sides = { number: l.number, ours: t ? transferSide(t) : null, theirs: theirSide(l) };
    if (!t) found.push({ kind: 'unbooked', ...sides });
    else if ((l.state === 'success') !== (t.state === 'success')) found.push({ kind: 'status', ...sides });
    else if (Number(t.amount) !== l.amount) found.push({ kind: 'amount', ...sides });
  }
  const listedOut = new Set(sent.filter((l) => l.state === 'success').map((l) => l.number));
  const paidOut = await db
    .selectFrom('payout_transfers')
    .select(transferColumns)
    .where('driver', '=', driver.name)
    .where('state', '=', 'success')
    .where('finished_at', '>=', start)
    .where('finished_at', '<', end)
    .execute();
  for (const t of paidOut) if (!listedOut.has(t.number) && !found.some((f) => f.number === t.number)) found.push({ kind: 'unpaid', number: t.number, ours: transferSide(t), theirs: null });
  return found;
}

/**
 * Fetches every payout provider's bills of a day (Beijing time, as the providers keep them),
 * stores them, and records each difference with our books. A provider that cannot be asked now
 * is asked at the next run. Returns how many differences were new.
 */
export async function reconcileDay(runtime: Runtime, day: string): Promise<{ bills: number; differences: number }> {
  const now = runtime.clock.now();
  let bills = 0;
  let differences = 0;
  for (const driver of runtime.services.payouts.billing) {
    const fetched = await driver.bills({ db: runtime.db, now }, day);
    // A day without a bill once the providers have surely made theirs (a day later) had no business:
    // that is kept too. Yesterday's may still be in the making, and is asked for again at the next run.
    const settled = now >= dayStart(day) + 2 * DAY;
    for (const b of fetched.length || !settled ? fetched : [{ kind: 'none', text: '', lines: [] }]) {
      await runtime.db
        .insertInto('provider_bills')
        .values({ provider: driver.name, kind: b.kind, day, content: b.text, lines: b.lines.length, fetched_at: now })
        .onConflict((oc) => oc.columns(['provider', 'kind', 'day']).doUpdateSet({ content: b.text, lines: b.lines.length, fetched_at: now }))
        .execute();
    }
    bills += fetched.length;
    const found = await compare(
      runtime.db,
      driver,
      day,
      fetched.flatMap((b) => b.lines),
      new Set(fetched.map((b) => b.kind)),
    );
    differences += await record(runtime.db, driver.name, day, found, now);
  }
  return { bills, differences };
}

/** The daily run: yesterday's bills, once each provider has them; a day already fetched is not fetched again. */
export async function reconcileYesterday(runtime: Runtime): Promise<void> {
  const day = beijingDay(runtime.clock.now() - DAY);
  const have = await runtime.db.selectFrom('provider_bills').select('provider').where('day', '=', day).execute();
  if (runtime.services.payouts.billing.every((d) => have.some((h) => h.provider === d.name))) return;
  try {
    await reconcileDay(runtime, day);
  } catch (error) {
    if (!(error instanceof PayoutUncertain)) throw error;
    runtime.log.warn({ day, reason: error.message }, 'provider bills not fetched; trying again at the next run');
  }
}

type Difference = Selectable<WalletTables['reconcile_differences']>;

/** The resolutions a difference can take now, judged from both records as they stand. */
async function resolutionsOf(db: DB | Tx, d: Difference): Promise<DifferenceRow['resolutions']> {
  if (d.state !== 'open') return [];
  const theirs = d.theirs ? (JSON.parse(d.theirs) as DifferenceSide) : null;
  const order = await db.selectFrom('payment_orders').select(['confirmed_at', 'settled_as']).where('number', '=', d.number).executeTakeFirst();
  const transfer = await db
    .selectFrom('payout_transfers')
    .innerJoin('withdrawals', 'withdrawals.id', 'payout_transfers.withdrawal_id')
    .select(['payout_transfers.state', 'withdrawals.status'])
    .where('payout_transfers.number', '=', d.number)
    .executeTakeFirst();
  const can: DifferenceRow['resolutions'] = [];
  // Book what the provider did: a payment it took that we did not confirm; a transfer it paid that we
  // still wait for, or took for refused while the withdrawal waits to be paid again (paying it again would pay twice).
  const transferOpen = transfer && (transfer.state === 'sending' || transfer.state === 'processing' || (transfer.state === 'failed' && transfer.status === 'pending'));
  if (theirs?.state === '成功' && ((order && order.confirmed_at === null) || transferOpen)) can.push('credit');
  // Take back a recharge the provider does not show as paid, or refunded.
  if ((d.kind === 'unpaid' || d.kind === 'refund') && order?.settled_as === 'recharge') can.push('reverse');
  can.push('explain');
  return can;
}

/** The differences, newest first, with the bills of the latest days. */
export async function differencePage(db: DB, state: string, page: number) {
  let query = db.selectFrom('reconcile_differences').selectAll();
  if (state) query = query.where('state', '=', state);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(PAGE + 1)
    .offset((page - 1) * PAGE)
    .execute();
  const list: DifferenceRow[] = [];
  for (const d of rows.slice(0, PAGE)) {
    const what = (d.ours ? (JSON.parse(d.ours) as DifferenceSide) : (JSON.parse(d.theirs ?? '{}') as DifferenceSide)).what ?? '';
    list.push({
      id: d.id,
      provider: PROVIDER_LABELS[d.provider] ?? d.provider,
      day: d.day,
      kind: d.kind as Kind,
      summary: SUMMARIES[d.kind as Kind]?.(what.replace('支付通知', '支付')) ?? d.kind,
      ours: d.ours ? JSON.parse(d.ours) : null,
      theirs: d.theirs ? JSON.parse(d.theirs) : null,
      state: d.state as DifferenceRow['state'],
      resolutions: await resolutionsOf(db, d),
      note: d.note ?? '',
      resolvedBy: d.resolved_by ?? '',
      resolvedAt: d.resolved_at,
      created: d.created_at,
    });
  }
  const bills = await db.selectFrom('provider_bills').select(['provider', 'kind', 'day', 'lines', 'fetched_at']).orderBy('day', 'desc').orderBy('provider').limit(10).execute();
  return { list, more: rows.length > PAGE, bills: bills.map((b) => ({ provider: PROVIDER_LABELS[b.provider] ?? b.provider, kind: b.kind, day: b.day, lines: b.lines, fetched: b.fetched_at })) };
}

const RESOLVED: Record<'credit' | 'reverse' | 'explain', string> = { credit: 'credited', reverse: 'reversed', explain: 'explained' };

/**
 * Finance resolves a difference, once: `credit` books what the provider did (confirms the payment
 * at the amount the provider took, or pays out the transfer it made), `reverse` takes back the
 * coins of a recharge the provider does not show as paid, `explain` records why nothing is booked;
 * each with its audit entry.
 */
export async function resolveDifference(
  trx: Tx,
  runtime: Runtime,
  audit: Audit,
  input: { id: number; resolution: 'credit' | 'reverse' | 'explain'; note: string; by: string; now: number },
): Promise<void> {
  const { id, resolution, note, by, now } = input;
  const d = await trx.selectFrom('reconcile_differences').selectAll().where('id', '=', id).executeTakeFirst();
  if (!d) refuse('差异不存在');
  if (d.state !== 'open') refuse('该差异已处理');
  if (!(await resolutionsOf(trx, d)).includes(resolution)) refuse(resolution === 'credit' ? '该差异不能补记入账' : '该差异不能撤回');
  const theirs = d.theirs ? (JSON.parse(d.theirs) as DifferenceSide) : null;
  if (resolution === 'credit' && theirs) {
    const order = await trx.selectFrom('payment_orders').select(['id', 'member_id', 'driver']).where('number', '=', d.number).executeTakeFirst();
    if (order) {
      // The member paid what the provider took: the order is booked at that amount.
      const amount = Math.round(Number(theirs.amount) * 100);
      await trx.updateTable('payment_orders').set({ amount }).where('id', '=', order.id).where('confirmed_at', 'is', null).execute();
      const outcome = await confirmPayment(trx, runtime, { number: d.number, state: 'paid', amount, transactionId: theirs.reference || null }, now);
      if (outcome !== 'confirmed') refuse('该支付无法补记入账（渠道不符）');
    } else {
      const t = await trx.selectFrom('payout_transfers').select(['id', 'withdrawal_id', 'number', 'driver', 'state']).where('number', '=', d.number).executeTakeFirstOrThrow();
      if (t.state === 'failed') {
        // Taken for refused, paid all the same: the withdrawal is on its way again, and paid by the provider's word.
        await trx.updateTable('withdrawals').set({ status: 'paying', driver: t.driver, payout_failure: null }).where('id', '=', t.withdrawal_id).where('status', '=', 'pending').execute();
        await trx.updateTable('payout_transfers').set({ state: 'processing', failure: null, finished_at: null }).where('id', '=', t.id).execute();
      }
      await takeAnswer(trx, t, { state: 'success', orderId: theirs.reference }, now);
    }
  }
  if (resolution === 'reverse') {
    const order = await trx.selectFrom('payment_orders').select(['member_id', 'coins']).where('number', '=', d.number).executeTakeFirstOrThrow();
    await lockMember(trx, order.member_id);
    await debit(trx, { member: order.member_id, currency: 'gold', amount: Number(order.coins ?? 0), reason: 'recharge_reversed', reference: { kind: 'difference', id }, at: now, memo: note });
  }
  await trx.updateTable('reconcile_differences').set({ state: RESOLVED[resolution], note, resolved_by: by, resolved_at: now }).where('id', '=', id).where('state', '=', 'open').execute();
  await audit(trx, { object: { kind: 'difference', id }, before: { state: 'open', kind: d.kind, number: d.number }, after: { state: RESOLVED[resolution], note } });
}

/** Differences waiting for finance: how many (the console's badge and alerts read it). */
export async function differencesOpen(db: DB): Promise<number> {
  const row = await db
    .selectFrom('reconcile_differences')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('state', '=', 'open')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
