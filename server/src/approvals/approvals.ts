import { sql } from 'kysely';
import type { ApprovalRow, ApprovalState } from '@veltrano/contract';
import { startOfLocalDay } from '../clock.ts';
import type { Audit } from '../audit.ts';
import { adjustBalance, adjustmentAmount } from '../account/console.ts';
import type { DB, Tx } from '../db/connection.ts';
import { isPostgres } from '../db/dialect.ts';
import type { ApprovalKind } from '../db/schema/controls.ts';
import { pageOf } from '../db/paging.ts';
import { refuse } from '../errors.ts';
import type { Currency } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import { readSettings } from '../settings.ts';
import { explainDecided, markPaid } from '../wallet/decisions.ts';

/**
 * Two-person control of money: a balance adjustment or a manual payout above the `approve_above`
 * setting is only asked for; it runs when a second operator of a money role, not the one who asked,
 * approves it. The request, the approval and what it carried out are three audit entries.
 */

interface Actor {
  id: number;
  name: string;
}

interface AdjustDetails {
  currency: Currency;
  amount: string;
  note: string;
}
interface PayoutDetails {
  reference: string;
}
type Request = { kind: 'adjust'; details: AdjustDetails; once: string } | { kind: 'payout'; details: PayoutDetails };

export const APPROVALS_PAGE = 20;

/** Holds the row until the transaction ends (SQLite's write lock holds every row already). */
function held<Q extends { forUpdate(): Q }>(trx: Tx, query: Q): Q {
  return isPostgres(trx) ? query.forUpdate() : query;
}

/**
 * The adjustments an operator may still make today: what they adjusted (either way) and what of
 * theirs waits for approval counts against `adjust_daily_cap`. The operator's row is held, so that
 * two adjustments of one operator at once are counted one after the other.
 */
export async function checkAdjustCap(trx: Tx, operatorId: number, amount: number, at: { now: number; timeZone: string }): Promise<void> {
  const cap = (await readSettings(trx)).adjust_daily_cap;
  if (cap === 0) return;
  await held(trx, trx.selectFrom('operators').select('id').where('id', '=', operatorId)).execute();
  const since = startOfLocalDay(at.now, at.timeZone);
  const made = await trx
    .selectFrom('balance_adjustments')
    .select(sql<number>`coalesce(sum(case when amount < 0 then -amount else amount end), 0)`.as('total'))
    .where('operator_id', '=', operatorId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  const waiting = await trx
    .selectFrom('approvals')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('total'))
    .where('requested_by', '=', operatorId)
    .where('kind', '=', 'adjust')
    .where('state', '=', 'pending')
    .where('requested_at', '>=', since)
    .executeTakeFirstOrThrow();
  const used = Number(made.total) + Number(waiting.total);
  if (used + amount > cap) refuse(`超过每日调整上限${formatAmount(cap)}，今日已调整${formatAmount(used)}`);
}

/**
 * Asks for approval when `amount` is above the threshold: the request is stored and audited, and
 * its number and the operator's notice returned. Null when it is not above: the caller goes on.
 */
export async function askIfAbove(
  trx: Tx,
  audit: Audit,
  ask: Request & { subject: number; amount: number; operator: Actor; now: number; timeZone: string },
): Promise<{ id: number; msg: string } | null> {
  const threshold = (await readSettings(trx)).approve_above;
  if (ask.amount <= threshold) return null;
  const row = await trx
    .insertInto('approvals')
    .values({
      kind: ask.kind,
      subject_id: ask.subject,
      amount: ask.amount,
      details: JSON.stringify(ask.details),
      requested_by: ask.operator.id,
      requested_at: ask.now,
      state: 'pending',
      decided_by: null,
      decided_at: null,
      once_key: ask.kind === 'adjust' ? ask.once : null,
      pending_key: ask.kind === 'payout' ? `payout:${ask.subject}` : null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) refuse(ask.kind === 'payout' ? '该提现的打款已提交复核，请等待处理' : '这次调整已经提交过了');
  await audit(trx, { object: { kind: 'approval', id: row.id }, after: { state: 'pending', kind: ask.kind, subject: ask.subject, amount: formatAmount(ask.amount), ...ask.details } });
  return { id: row.id, msg: `金额超过${formatAmount(threshold)}，已提交复核（#${row.id}），须由另一位财务或负责人批准后执行` };
}

async function pendingApproval(trx: Tx, id: number) {
  const row = await held(trx, trx.selectFrom('approvals').selectAll().where('id', '=', id)).executeTakeFirst();
  if (!row) refuse('复核申请不存在');
  if (row.state !== 'pending') refuse(row.state === 'done' ? '该申请已被批准执行' : '该申请已被驳回');
  return row;
}

async function close(trx: Tx, id: number, state: ApprovalState, operator: Actor, now: number, note = ''): Promise<void> {
  const closed = await trx
    .updateTable('approvals')
    .set({ state, decided_by: operator.id, decided_at: now, decision_note: note, pending_key: null })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) refuse('该申请刚刚已被处理，请刷新');
}

/**
 * A second operator approves: the request is carried out at once, in this transaction, as the
 * operator who asked would have done it below the threshold. Whatever refuses the execution (a
 * balance too low, a member frozen) refuses the approval, which keeps waiting.
 */
export async function approve(trx: Tx, audit: Audit, operator: Actor, id: number, now: number): Promise<string> {
  const row = await pendingApproval(trx, id);
  if (row.requested_by === operator.id) refuse('不能批准自己提交的申请，须由另一位操作员复核');
  await close(trx, id, 'done', operator, now);
  // The execution's own entry names the approval it ran under. Both entries come last in the
  // transaction, after every row the execution locks, as in every console write: the chain's
  // head is held only at the end, so no two writers wait for each other across it.
  const underApproval: Audit = (t, entry) => audit(t, { ...entry, after: { ...(entry.after as object), approval: id } });
  let done: string;
  if (row.kind === 'adjust') {
    const d = JSON.parse(row.details) as AdjustDetails;
    await adjustBalance(trx, underApproval, { memberId: row.subject_id, currency: d.currency, amount: d.amount, note: d.note, once: row.once_key!, operatorId: row.requested_by, now });
    done = '已批准，余额已调整';
  } else {
    const d = JSON.parse(row.details) as PayoutDetails;
    await explainDecided(trx, row.subject_id, () => markPaid(trx, underApproval, { id: row.subject_id, reference: d.reference, now }));
    done = '已批准，打款已记录';
  }
  await audit(trx, { object: { kind: 'approval', id }, before: { state: 'pending' }, after: { state: 'approved' } });
  return done;
}

/** Refused by a money operator, or taken back by the one who asked: nothing is carried out. */
export async function refuseApproval(trx: Tx, audit: Audit, operator: Actor, id: number, note: string, now: number): Promise<void> {
  await pendingApproval(trx, id);
  await close(trx, id, 'refused', operator, now, note);
  await audit(trx, { object: { kind: 'approval', id }, before: { state: 'pending' }, after: { state: 'refused', note } });
}

/**
 * The request waiting to pay a withdrawal out, held until the transaction ends: taken before the
 * withdrawal is refused, so that a refusal and an approval of its payout lock the request first,
 * then the withdrawal, in the same order.
 */
export async function heldPayoutRequest(trx: Tx, withdrawalId: number): Promise<number | null> {
  const row = await held(trx, trx.selectFrom('approvals').select('id').where('pending_key', '=', `payout:${withdrawalId}`)).executeTakeFirst();
  return row?.id ?? null;
}

/** A withdrawal refused while its payout waited for approval: the request has nothing left to pay and is closed with it. */
export async function closeWaitingPayout(trx: Tx, audit: Audit, operator: Actor, approvalId: number, now: number): Promise<void> {
  const note = '提现已驳回';
  await close(trx, approvalId, 'refused', operator, now, note);
  await audit(trx, { object: { kind: 'approval', id: approvalId }, before: { state: 'pending' }, after: { state: 'refused', note } });
}

function summary(kind: ApprovalKind, subject: number, details: string): string {
  if (kind === 'adjust') {
    const d = JSON.parse(details) as AdjustDetails;
    const change = adjustmentAmount(d.amount);
    return `会员 #${subject} ${d.currency === 'gold' ? '金币' : 'QOR'} ${change > 0 ? '+' : ''}${formatAmount(change)}（${d.note}）`;
  }
  return `提现 #${subject} 打款，单号 ${(JSON.parse(details) as PayoutDetails).reference}`;
}

/** The requests, newest first: the waiting ones by default. */
export async function approvalPage(db: DB, state: ApprovalState | '', page: number): Promise<{ list: ApprovalRow[]; more: boolean }> {
  const query = db
    .selectFrom('approvals as a')
    .innerJoin('operators as r', 'r.id', 'a.requested_by')
    .leftJoin('operators as d', 'd.id', 'a.decided_by')
    .selectAll('a')
    .select(['r.name as requester', 'd.name as decider'])
    .where('a.state', '=', state || 'pending')
    .orderBy('a.id', 'desc');
  return pageOf(
    page,
    APPROVALS_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (a) => ({
      id: a.id,
      kind: a.kind,
      subject: a.subject_id,
      summary: summary(a.kind, a.subject_id, a.details),
      amount: formatAmount(a.amount),
      state: a.state,
      requestedBy: a.requester,
      requestedAt: a.requested_at,
      decidedBy: a.decider ?? '',
      decidedAt: a.decided_at,
      note: a.decision_note,
    }),
  );
}
