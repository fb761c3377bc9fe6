import type { CurrencyFunds, FundEntry, FundLine, TracedAccount, TracedEntry, TraceStep } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { localDateTime } from '../clock.ts';
import { pageOf } from '../db/paging.ts';
import { refuse } from '../errors.ts';
import { balances, type Currency } from './index.ts';
import { formatAmount } from './money.ts';
import { reasonLabel, reasons, type EscrowKind, type Reason } from './reasons.ts';

/**
 * Where a member's value came from and where it is now, read from the ledger alone: every line is
 * a sum of the member's entries (or an escrow's balance), and every line opens onto those entries.
 */

const CURRENCIES = [
  { currency: 'gold', name: '金币' },
  { currency: 'silver', name: 'QOR' },
] as const;

const FUND_ENTRIES_PAGE = 20;
const TRACE_PAGE = 10;

/** An escrow by the object it is for; a taking's by its order, which is what people know (see `Naming`). */
const ESCROW_NAMES: Record<EscrowKind, (id: number, order?: number) => string> = {
  task: (id) => `任务 #${id} 托管`,
  trade: (id) => `交易订单 #${id} 冻结`,
  trade_take: (id, order) => (order === undefined ? `交易接单 #${id} 冻结` : `交易订单 #${order} 冻结`),
  payout: (id) => `提现 #${id} 处理中`,
};

/** What the ledger cannot know itself: the order of a taking whose escrow holds QOR (from trading). */
export interface Naming {
  ordersOfTakes(takeIds: number[]): Promise<Map<number, number>>;
}

type Account = { code: string | null; member_id: number | null; owner_id: number | null };

const SYSTEM_NAMES: Record<string, string> = { issuance: '平台发放', outside: '充值与提现通道' };

const reasonList = Object.keys(reasons) as Reason[];

/** Reasons sharing a name read as one line ("交易成交" of a sell offer and of a buy request). */
const sameLine = (reason: Reason) => reasonList.filter((r) => reasons[r].label === reasons[reason].label);

const isReason = (r: string): r is Reason => Object.hasOwn(reasons, r);

function escrowOf(code: string | null): { kind: EscrowKind; id: number } | null {
  const m = /^escrow:([a-z_]+):(\d+)$/.exec(code ?? '');
  const kind = m?.[1];
  if (!m || !kind || !Object.hasOwn(ESCROW_NAMES, kind)) return null;
  return { kind: kind as EscrowKind, id: Number(m[2]) };
}

/** Names the accounts for people, the orders of the takings among them looked up once. */
async function namer(naming: Naming, accounts: Account[]): Promise<(a: Account) => TracedAccount> {
  const takes = accounts.flatMap((a) => {
    const escrow = a.member_id === null ? escrowOf(a.code) : null;
    return escrow?.kind === 'trade_take' ? [escrow.id] : [];
  });
  const orders = await naming.ordersOfTakes(takes);
  return (a) => {
    if (a.member_id !== null) return { kind: 'member', name: `会员 #${a.member_id}`, member: a.member_id };
    const escrow = escrowOf(a.code);
    if (escrow) return { kind: 'escrow', name: ESCROW_NAMES[escrow.kind](escrow.id, orders.get(escrow.id)), member: a.owner_id };
    // Shards of a system account ("system:issuance/3") are one account to people.
    const system = /^system:([a-z_]+)/.exec(a.code ?? '')?.[1] ?? '';
    return { kind: 'system', name: SYSTEM_NAMES[system] ?? system, member: null };
  };
}

/** A member's value per currency: the balance, its sources and uses by reason, and what escrows hold. */
export async function memberFunds(db: DB, naming: Naming, memberId: number): Promise<CurrencyFunds[]> {
  // One pass over the member's entries in the (member, currency, reason, id, amount) index.
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['currency', 'reason', (eb) => eb.fn.sum<number>('amount').as('total'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .groupBy(['currency', 'reason'])
    .execute();
  const balance = await balances(db, memberId);
  const escrows = await db.selectFrom('ledger_accounts').select(['id', 'code', 'currency', 'balance']).where('owner_id', '=', memberId).where('balance', '<>', 0).orderBy('id').execute();
  const counts = escrows.length
    ? await db
        .selectFrom('ledger_entries')
        .select(['account_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where(
          'account_id',
          'in',
          escrows.map((e) => e.id),
        )
        .groupBy('account_id')
        .execute()
    : [];
  const nameOf = await namer(
    naming,
    escrows.map((e) => ({ code: e.code, member_id: null, owner_id: memberId })),
  );

  return CURRENCIES.map(({ currency, name }) => {
    const came = new Map<Reason, { total: number; count: number }>();
    const went = new Map<Reason, { total: number; count: number }>();
    for (const s of sums) {
      if (s.currency !== currency || !isReason(s.reason)) continue;
      const first = sameLine(s.reason)[0] ?? s.reason;
      const side = reasons[s.reason].to === 'member' ? came : went;
      const sum = side.get(first) ?? { total: 0, count: 0 };
      side.set(first, { total: sum.total + Math.abs(Number(s.total)), count: sum.count + Number(s.n) });
    }
    const lines = (side: Map<Reason, { total: number; count: number }>): FundLine[] =>
      [...side.entries()]
        .sort(([, a], [, b]) => b.total - a.total)
        .map(([reason, sum]) => ({ line: `reason:${reason}`, label: reasonLabel(reason), amount: formatAmount(sum.total), count: sum.count }));
    const held = escrows
      .filter((e) => e.currency === currency)
      .map((e) => ({
        line: e.code ?? '',
        label: nameOf({ code: e.code, member_id: null, owner_id: memberId }).name,
        amount: formatAmount(Number(e.balance)),
        count: Number(counts.find((c) => c.account_id === e.id)?.n ?? 0),
      }));
    return {
      currency,
      name,
      balance: formatAmount(Number(balance[currency])),
      came: lines(came),
      went: lines(went),
      held,
    };
  });
}

const entryOf =
  (timeZone: string) =>
  (e: { id: number; created_at: number; amount: number; reason: string; memo: string }): FundEntry => ({
    id: e.id,
    at: Number(e.created_at),
    date: localDateTime(Number(e.created_at), timeZone),
    amount: `${e.amount > 0 ? '+' : ''}${formatAmount(Number(e.amount))}`,
    label: reasonLabel(e.reason),
    memo: e.memo,
  });

/**
 * The entries behind one line of a member's funds, newest first. An escrow line lists the escrow's
 * own movements (what the member put in, what left it for whom), and only of an escrow of this member.
 */
export async function fundEntries(db: DB, input: { memberId: number; currency: Currency; line: string; page: number; timeZone: string }): Promise<{ list: FundEntry[]; more: boolean }> {
  const { memberId, currency, line, page, timeZone } = input;
  const columns = ['ledger_entries.id', 'ledger_entries.created_at', 'ledger_entries.amount', 'ledger_entries.reason', 'ledger_entries.memo'] as const;
  const reason = /^reason:([a-z_]+)$/.exec(line)?.[1] ?? '';
  if (isReason(reason)) {
    const query = db.selectFrom('ledger_entries').select(columns).where('member_id', '=', memberId).where('currency', '=', currency).where('reason', 'in', sameLine(reason)).orderBy('id', 'desc');
    return pageOf(page, FUND_ENTRIES_PAGE, (limit, offset) => query.limit(limit).offset(offset).execute(), entryOf(timeZone));
  }
  if (!escrowOf(line)) refuse('没有这项明细');
  const escrow = await db.selectFrom('ledger_accounts').select(['id', 'owner_id']).where('code', '=', line).where('currency', '=', currency).executeTakeFirst();
  if (!escrow || escrow.owner_id !== memberId) refuse('没有这项明细');
  const query = db.selectFrom('ledger_entries').select(columns).where('account_id', '=', escrow.id).orderBy('id', 'desc');
  return pageOf(page, FUND_ENTRIES_PAGE, (limit, offset) => query.limit(limit).offset(offset).execute(), entryOf(timeZone));
}

/**
 * One step back from a ledger entry: the transfer it belongs to, both of its accounts, and for a
 * paying account that is not the system's, the value that came into it before this movement (each
 * a step further back). For following a coin through the accounts that passed it on.
 */
export async function traceEntry(db: DB, naming: Naming, input: { entryId: number; page: number; timeZone: string }): Promise<TraceStep> {
  const entry = await db.selectFrom('ledger_entries').select(['id', 'transfer_id', 'currency', 'created_at', 'amount', 'reason', 'memo']).where('id', '=', input.entryId).executeTakeFirst();
  if (!entry) refuse('没有这条流水');
  const transfer = await db.selectFrom('ledger_transfers').selectAll().where('id', '=', entry.transfer_id).executeTakeFirstOrThrow();
  const sides = await db.selectFrom('ledger_accounts').select(['id', 'code', 'member_id', 'owner_id']).where('id', 'in', [transfer.from_account, transfer.to_account]).execute();
  const side = (id: number) => {
    const a = sides.find((s) => s.id === id);
    if (!a) throw new Error(`transfer ${transfer.id} names no account ${id}`);
    return a;
  };
  const nameOf = await namer(naming, sides);
  const from = nameOf(side(transfer.from_account));
  const paid = await db.selectFrom('ledger_entries').select('id').where('transfer_id', '=', transfer.id).where('account_id', '=', transfer.from_account).executeTakeFirstOrThrow();
  const earlier = from.kind === 'system' ? { list: [], more: false } : await earlierInto(db, naming, transfer.from_account, paid.id, input);
  return {
    entry: { ...entryOf(input.timeZone)(entry), currency: entry.currency },
    transfer: { id: transfer.id, label: reasonLabel(transfer.reason), reference: transfer.reference, amount: formatAmount(Number(transfer.amount)), at: Number(transfer.created_at) },
    from,
    to: nameOf(side(transfer.to_account)),
    earlier: earlier.list,
    more: earlier.more,
  };
}

/**
 * What came into an account before its entry `before`, newest first, each with the account it came
 * from. The page is read from the account's own index first and its sources looked up by id after,
 * so a page costs the same however long the ledger is, whatever the planner knows of it.
 */
async function earlierInto(db: DB, naming: Naming, account: number, before: number, input: { page: number; timeZone: string }): Promise<{ list: TracedEntry[]; more: boolean }> {
  const page = await pageOf(
    input.page,
    TRACE_PAGE,
    (limit, offset) =>
      db
        .selectFrom('ledger_entries')
        .select(['id', 'transfer_id', 'created_at', 'amount', 'reason', 'memo'])
        .where('account_id', '=', account)
        .where('id', '<', before)
        .where('amount', '>', 0)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
    (r) => r,
  );
  if (!page.list.length) return { list: [], more: page.more };
  const transfers = await db
    .selectFrom('ledger_transfers')
    .select(['id', 'from_account'])
    .where(
      'id',
      'in',
      page.list.map((e) => e.transfer_id),
    )
    .execute();
  const sources = await db
    .selectFrom('ledger_accounts')
    .select(['id', 'code', 'member_id', 'owner_id'])
    .where(
      'id',
      'in',
      transfers.map((t) => t.from_account),
    )
    .execute();
  const nameOf = await namer(naming, sources);
  const sourceOf = (transferId: number) => {
    const from = transfers.find((t) => t.id === transferId)?.from_account;
    const a = sources.find((s) => s.id === from);
    if (!a) throw new Error(`transfer ${transferId} names no paying account`);
    return nameOf(a);
  };
  return { list: page.list.map((e) => ({ ...entryOf(input.timeZone)(e), from: sourceOf(e.transfer_id) })), more: page.more };
}
