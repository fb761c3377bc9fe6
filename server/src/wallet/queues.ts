/*
 * Builds one page of finance cases at a time, each row carrying the story of its case. Both queues
 * turn the console's query into a filter, read a page with it, then fetch the operators' logged
 * steps for the whole page in one call and join them to the rows in memory. Withdrawals need more:
 * reversals, provider transfers, accounts shared with others, and a last pass that marks blocked
 * accounts. Nothing is written here, so history is derived from stored rows and the log at each
 * read.
 */
import { maskedTel, type CaseEvent, type ExchangeRow, type WithdrawalRow } from '@veltrano/contract';
import { caseFilter, caseMember, consoleSteps, decider, QUEUE_PAGE, type QueueQuery } from '../console/queues.ts';
import type { DB } from '../db/connection.ts';
import { pageOf } from '../db/paging.ts';
import { formatAmount } from '../ledger/money.ts';
import { listExchanges } from './mall.ts';
import type { PayoutDrivers } from '../services/payout/index.ts';
import { sharedAccounts, transfersOf, transferText } from './payouts.ts';
import { blockedAmong, blockKey } from './blocklist.ts';
import { kindName, listWithdrawals, payoutKindOf, REVERSAL_WINDOW, type WithdrawalStatus } from './withdrawals.ts';

/* The console's queues of the wallet: withdrawals to pay out and exchanges to ship, each with its history. */

export async function withdrawalQueue(db: DB, q: QueueQuery<WithdrawalStatus>, timeZone: string, drivers: PayoutDrivers): Promise<{ list: WithdrawalRow[]; more: boolean }> {
  const filter = await caseFilter(db, q, timeZone);
  const found = await pageOf(
    q.page,
    QUEUE_PAGE,
    (limit, offset) => listWithdrawals(db, filter, limit, offset),
    (w) => w,
  );
  const ids = found.list.map((w) => w.id);
  // The four lookups don't depend on each other and run together. An empty page skips the
  // reversals query, so `in` never gets an empty list. The left join keeps a reversal that has no
  // operator, and the order by id is what lets the n-th reversal be matched with the n-th payer
  // below.
  const [steps, reversals, transfers, shared] = await Promise.all([
    consoleSteps(db, 'withdrawal', ids),
    ids.length
      ? db
          .selectFrom('payout_reversals as r')
          .leftJoin('operators as o', 'o.id', 'r.operator_id')
          .select(['r.withdrawal_id', 'r.reference', 'r.paid_at', 'r.reason', 'r.created_at', 'o.name'])
          .where('r.withdrawal_id', 'in', ids)
          .orderBy('r.id')
          .execute()
      : [],
    transfersOf(db, ids),
    sharedAccounts(db, found.list),
  ]);
  const list = found.list.map((w): WithdrawalRow => {
    const kind = kindName(w.kind);
    const own = steps.get(String(w.id)) ?? [];
    // The paid marks in order: the n-th payout step of the log made the n-th mark.
    const payers = own.filter((s) => s.action === 'admin/payout').map((s) => s.by);
    const history: CaseEvent[] = [{ at: w.created_at, by: maskedTel(w.tel), text: `申请提现${formatAmount(w.amount)}金币到${kind} ${w.account}（${w.real_name}），手续费${formatAmount(w.fee)}` }];
    reversals
      .filter((r) => r.withdrawal_id === w.id)
      .forEach((r, n) => {
        // A reversal clears the reference and decision time on the withdrawal, so the undone
        // payment is told from the copy kept in the reversal row.
        history.push({ at: r.paid_at, by: payers[n] ?? '命令行', text: `已打款${formatAmount(w.amount - w.fee)}，打款单号 ${r.reference}` });
        history.push({ at: r.created_at, by: r.name ?? '命令行', text: `撤销打款（单号 ${r.reference}）：${r.reason}，${formatAmount(w.amount)}金币回到提现托管` });
      });
    // The number of undone marks is also the index of the mark that stands: after two reversals,
    // payers[0] and payers[1] belong to those, and payers[2] made the current one.
    const rounds = reversals.filter((r) => r.withdrawal_id === w.id).length;
    // Each transfer through a provider, approved by the operator the log names for it.
    const approvers = own.filter((s) => s.action === 'admin/transfer').map((s) => s.by);
    // Filtering comes before entries(), so n counts within this withdrawal and not across the
    // page.
    for (const [n, t] of transfers.filter((t) => t.withdrawal_id === w.id).entries()) {
      history.push({ at: t.finished_at ?? t.created_at, by: approvers[n] ?? '命令行', text: transferText(t, drivers.byName(t.driver)?.label ?? t.driver) });
    }
    // Sorted before the outcome is added, so the closing entry stays last whatever its time. The
    // sort is stable: entries with equal times keep the order they were pushed in.
    history.sort((a, b) => a.at - b.at);
    // A provider's payout is left out because its transfer entry already tells it. A null driver
    // counts as paid by hand, as it does in reversePayout.
    if (w.status === 'paid' && (w.driver === null || w.driver === 'manual'))
      history.push({ at: w.decided_at!, by: payers[rounds] ?? '命令行', text: `已打款${formatAmount(w.amount - w.fee)}，打款单号 ${w.payout_reference}` });
    // The whole amount is named, fee included, because a rejection refunds all of it: 500 with a
    // fee of 5 gives back 500, not 495.
    if (w.status === 'rejected') history.push({ at: w.decided_at!, by: decider(own, 'admin/refusepayout'), text: `已驳回：${w.reject_reason}，${formatAmount(w.amount)}金币已退回` });
    return {
      id: w.id,
      member: caseMember({ ...w, id: w.member_id }),
      realName: w.real_name,
      kind,
      account: w.account,
      amount: formatAmount(w.amount),
      fee: formatAmount(w.fee),
      payout: formatAmount(w.amount - w.fee),
      status: w.status as WithdrawalStatus,
      reference: w.payout_reference ?? '',
      reason: w.reject_reason ?? '',
      created: w.created_at,
      channel: drivers.forKind(w.kind)?.label ?? '',
      failure: w.status === 'pending' ? (w.payout_failure ?? '') : '',
      sharedWith: shared.get(w.id) ?? [],
      reversibleUntil: w.status === 'paid' && (w.driver === null || w.driver === 'manual') ? w.decided_at! + REVERSAL_WINDOW : null,
      blocked: null,
      history,
    };
  });
  // The account paid to, as the withdrawal names it: blocked after the request, it is marked too.
  const accounts = found.list.flatMap((w) => {
    // A kind without a known account field is dropped here, and its row keeps `blocked: null`.
    const kind = payoutKindOf(w.kind);
    return kind ? [{ id: w.id, kind, account: w.account }] : [];
  });
  const blocked = await blockedAmong(db, accounts);
  for (const a of accounts) list.find((w) => w.id === a.id)!.blocked = blocked.get(blockKey(a.kind, a.account))?.reason ?? null;
  return { list, more: found.more };
}

export async function exchangeQueue(db: DB, q: QueueQuery<'pending' | 'shipped'>, timeZone: string): Promise<{ list: ExchangeRow[]; more: boolean }> {
  const filter = await caseFilter(db, q, timeZone);
  const found = await pageOf(
    q.page,
    QUEUE_PAGE,
    (limit, offset) => listExchanges(db, filter, limit, offset),
    (e) => e,
  );
  // Steps are looked up by order number, not by a row id, and the map is read with the same key.
  const steps = await consoleSteps(
    db,
    'exchange',
    found.list.map((e) => e.number),
  );
  const list = found.list.map((e): ExchangeRow => {
    const history: CaseEvent[] = [{ at: e.created_at, by: maskedTel(e.tel), text: `兑换「${e.goods_name}」，${formatAmount(e.price)}金币，寄往 ${e.address}` }];
    // Shipping shows once `shipped_at` is set; the status column is not consulted.
    if (e.shipped_at !== null) history.push({ at: e.shipped_at, by: decider(steps.get(e.number), 'admin/ship'), text: `已发货，快递单号 ${e.tracking_number}` });
    return {
      number: e.number,
      member: caseMember({ ...e, id: e.member_id }),
      goods: e.goods_name,
      price: formatAmount(e.price),
      address: e.address,
      status: e.status as 'pending' | 'shipped',
      tracking: e.tracking_number ?? '',
      created: e.created_at,
      history,
    };
  });
  return { list, more: found.more };
}
