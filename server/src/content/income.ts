import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { localDateTime, startOfLocalDay } from '../clock.ts';
import { formatAmount } from '../ledger/money.ts';
import { isIncomeEntry, reasonLabel } from '../ledger/reasons.ts';
import { withdrawalName } from '../wallet/withdrawals.ts';

/** 0 all income, 1 today's income, 2 every movement of the coin balance, 3 every movement of QOR. */
export type IncomeKind = 0 | 1 | 2 | 3;

/** Big enough that the first page fills a phone screen, so that scrolling can ask for the next. */
export const INCOME_PAGE_SIZE = 20;

/**
 * The newest entry a list of this kind may show. The first page fixes it; later pages keep it,
 * so entries booked while the member scrolls neither repeat nor push others past a page edge.
 */
async function anchor(db: Kysely<Database>, memberId: number, kind: IncomeKind, page: number): Promise<number> {
  const kept = await db.selectFrom('income_list_anchors').select('last_entry_id').where('member_id', '=', memberId).where('cate', '=', kind).executeTakeFirst();
  if (kept && page > 1) return Number(kept.last_entry_id);
  const newest = await db.selectFrom('ledger_entries').select(sql<number>`coalesce(max(id), 0)`.as('id')).where('member_id', '=', memberId).executeTakeFirstOrThrow();
  const last = Number(newest.id);
  // A first page over the same entries as before keeps its anchor: a read that writes nothing.
  if (kept && Number(kept.last_entry_id) === last) return last;
  await db
    .insertInto('income_list_anchors')
    .values({ member_id: memberId, cate: kind, last_entry_id: last })
    .onConflict((oc) => oc.columns(['member_id', 'cate']).doUpdateSet({ last_entry_id: last }))
    .execute();
  return last;
}

/** One page of a member's coin entries of a kind, newest first, as the records screen lists them. */
export async function incomePage(db: Kysely<Database>, input: { memberId: number; kind: IncomeKind; page: number; now: number; timeZone: string }) {
  const { memberId, kind, page, now, timeZone } = input;
  const last = await anchor(db, memberId, kind, page);
  let query = db
    .selectFrom('ledger_entries')
    // A withdrawal's entry reads with the withdrawal's present status.
    .leftJoin('withdrawals', 'withdrawals.hold_transfer_id', 'ledger_entries.transfer_id')
    .select(['ledger_entries.id', 'ledger_entries.amount', 'ledger_entries.reason', 'ledger_entries.memo', 'ledger_entries.created_at'])
    .select(['withdrawals.status', 'withdrawals.amount as withdrawn', 'withdrawals.fee', 'withdrawals.reject_reason'])
    .where('ledger_entries.member_id', '=', memberId)
    .where('ledger_entries.currency', '=', kind === 3 ? 'silver' : 'gold')
    .where('ledger_entries.id', '<=', last);
  // The same selection as the Me screen's figures (ledger `income`), so list and figure agree.
  if (kind === 0 || kind === 1) query = query.where(isIncomeEntry);
  if (kind === 1) query = query.where('ledger_entries.created_at', '>=', startOfLocalDay(now, timeZone));
  const rows = await query
    .orderBy('ledger_entries.id', 'desc')
    .limit(INCOME_PAGE_SIZE)
    .offset((page - 1) * INCOME_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name:
      r.status !== null && r.withdrawn !== null && r.fee !== null
        ? withdrawalName({ status: r.status, amount: r.withdrawn, fee: r.fee, reject_reason: r.reject_reason }, r.memo)
        : r.memo
          ? `${reasonLabel(r.reason)} · ${r.memo}`
          : reasonLabel(r.reason),
    // Signed alike in every list: "+0.50" in, "-20.00" out.
    money: r.amount > 0 ? `+${formatAmount(r.amount)}` : formatAmount(r.amount),
    date: localDateTime(r.created_at, timeZone),
  }));
}
