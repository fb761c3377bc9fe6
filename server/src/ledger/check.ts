import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { memberLabel } from '@veltrano/contract';
import { formatAmount } from './money.ts';
import { isIncomeEntry } from './reasons.ts';

const TASK_STATES: Record<string, string> = { open: '进行中', ended: '已结束', done: '已完成', removed: '已下架' };
const WITHDRAWAL_STATES: Record<string, string> = { pending: '申请中', paying: '打款中', paid: '已到账', rejected: '已驳回' };

const isIncome = (eb: ExpressionBuilder<Database, 'ledger_entries'>) => eb.and([eb('ledger_entries.member_id', 'is not', null), isIncomeEntry(eb)]);

/**
 * One violation of the ledger's invariants: as developers read it (ids and hundredths), and as
 * operators read it (in Chinese, amounts with two decimals, members by id, masked phone and
 * nickname), rendered once the accounts and members it names are known.
 */
interface Finding {
  en: string;
  zh(n: Namer): string;
  accounts?: number[];
  members?: number[];
}

/** The ledger's invariants on a live database, every violation found. */
async function findings(db: Kysely<Database>): Promise<Finding[]> {
  const problems: Finding[] = [];

  const drift = await db
    .selectFrom('ledger_accounts as a')
    .leftJoin('ledger_entries as e', 'e.account_id', 'a.id')
    .select(['a.id', 'a.balance', sql<number>`coalesce(sum(e.amount), 0)`.as('entries')])
    .groupBy(['a.id', 'a.balance'])
    .having(sql<boolean>`a.balance <> coalesce(sum(e.amount), 0)`)
    .execute();
  for (const d of drift) {
    problems.push({
      en: `account ${d.id}: balance ${d.balance} but its entries sum to ${d.entries}`,
      zh: (n) => `${n.account(d.id)}余额 ${n.amount(d.id, d.balance)}，但其流水合计 ${n.amount(d.id, d.entries)}`,
      accounts: [d.id],
    });
  }

  const negative = await db.selectFrom('ledger_accounts').select(['id', 'balance']).where('allow_negative', '=', 0).where('balance', '<', 0).execute();
  for (const a of negative)
    problems.push({ en: `account ${a.id} may not go negative but holds ${a.balance}`, zh: (n) => `${n.account(a.id)}不能为负，但余额为 ${n.amount(a.id, a.balance)}`, accounts: [a.id] });

  const books = await db
    .selectFrom('ledger_accounts')
    .select(['currency', sql<number>`sum(balance)`.as('total')])
    .groupBy('currency')
    .execute();
  for (const b of books) {
    if (Number(b.total) !== 0) problems.push({ en: `${b.currency}: the accounts sum to ${b.total}, not 0`, zh: () => `全部${currencyName(b.currency)}账户合计 ${yuan(b.total)}，应为 0.00` });
  }

  // A transfer is two entries: its amount out of its source account and into its destination.
  const transfers = await db
    .selectFrom(
      db
        .selectFrom('ledger_transfers as t')
        .leftJoin('ledger_entries as e', 'e.transfer_id', 't.id')
        .select([
          't.id',
          't.amount',
          't.from_account',
          't.to_account',
          sql<number>`count(e.id)`.as('n'),
          sql<number>`coalesce(sum(e.amount), 0)`.as('total'),
          sql<number>`sum(case when e.account_id = t.from_account and e.amount = -t.amount then 1 else 0 end)`.as('debits'),
          sql<number>`sum(case when e.account_id = t.to_account and e.amount = t.amount then 1 else 0 end)`.as('credits'),
        ])
        .groupBy(['t.id', 't.amount', 't.from_account', 't.to_account'])
        .as('t'),
    )
    .selectAll()
    .where((eb) => eb.or([eb('n', '<>', 2), eb('debits', '<>', 1), eb('credits', '<>', 1)]))
    .orderBy('id')
    .execute();
  for (const t of transfers) {
    if (Number(t.n) !== 2 || Number(t.total) !== 0) {
      problems.push({
        en: `transfer ${t.id}: ${t.n} entries summing to ${t.total}`,
        zh: (n) => `转账 #${t.id} 有 ${t.n} 条流水，合计 ${n.amount(t.from_account, t.total)}，应为两条且合计为 0`,
        accounts: [t.from_account],
      });
    } else {
      problems.push({
        en: `transfer ${t.id} of ${t.amount}: its entries are not -${t.amount} on account ${t.from_account} and +${t.amount} on account ${t.to_account}`,
        zh: (n) => `转账 #${t.id}（${n.amount(t.from_account, t.amount)}）的流水不是从${n.account(t.from_account)}转出、转入${n.account(t.to_account)}`,
        accounts: [t.from_account, t.to_account],
      });
    }
  }

  const foreign = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_accounts as a', 'a.id', 'e.account_id')
    .select(['e.id', 'e.currency', 'a.id as account', 'a.currency as accountCurrency'])
    .whereRef('e.currency', '<>', 'a.currency')
    .execute();
  for (const f of foreign) {
    problems.push({
      en: `entry ${f.id}: ${f.currency} on account ${f.account}, which holds ${f.accountCurrency}`,
      zh: (n) => `流水 #${f.id} 是${currencyName(f.currency)}，却记在${n.account(f.account)}上`,
      accounts: [f.account],
    });
  }

  // Each entry's balance is the one before it (0 before the first) plus its amount, in booking order.
  const chain = await sql<{ id: number; account_id: number; balance_after: number; expected: number }>`
    select id, account_id, balance_after, expected from (
      select id, account_id, balance_after,
        coalesce(lag(balance_after) over (partition by account_id order by id), 0) + amount as expected
      from ledger_entries
    ) entries
    where balance_after <> expected
    order by id`.execute(db);
  for (const c of chain.rows) {
    problems.push({
      en: `entry ${c.id} on account ${c.account_id}: balance after ${c.balance_after}, but the balance before plus its amount is ${c.expected}`,
      zh: (n) => `${n.account(c.account_id)}的流水 #${c.id} 记余额 ${n.amount(c.account_id, c.balance_after)}，但上一笔余额加本笔金额为 ${n.amount(c.account_id, c.expected)}`,
      accounts: [c.account_id],
    });
  }

  // The income figures kept beside the entries: each member's total, and the latest day's amount.
  const totals = await db
    .selectFrom('member_income as i')
    .fullJoin(
      db
        .selectFrom('ledger_entries')
        .where(isIncome)
        .select(['member_id', sql<number>`sum(amount)`.as('total')])
        .groupBy('member_id')
        .as('e'),
      'e.member_id',
      'i.member_id',
    )
    .select([sql<number>`coalesce(i.member_id, e.member_id)`.as('member'), sql<number>`coalesce(i.total, 0)`.as('kept'), sql<number>`coalesce(e.total, 0)`.as('entries')])
    .where(sql<boolean>`coalesce(i.total, 0) <> coalesce(e.total, 0)`)
    .orderBy('member')
    .execute();
  for (const t of totals) {
    problems.push({
      en: `member ${t.member}: income total ${t.kept} but the income entries sum to ${t.entries}`,
      zh: (n) => `${n.member(t.member)}的总收益记为 ${yuan(t.kept)} 金币，但收益流水合计 ${yuan(t.entries)} 金币`,
      members: [Number(t.member)],
    });
  }

  const days = await db
    .selectFrom('member_income as i')
    .leftJoin('ledger_entries', (join) => join.onRef('ledger_entries.member_id', '=', 'i.member_id').onRef('ledger_entries.created_at', '>=', 'i.day_start').on(isIncome))
    .select(['i.member_id', 'i.day_start', 'i.day_amount', sql<number>`coalesce(sum(ledger_entries.amount), 0)`.as('entries')])
    .groupBy(['i.member_id', 'i.day_start', 'i.day_amount'])
    .having(sql<boolean>`i.day_amount <> coalesce(sum(ledger_entries.amount), 0)`)
    .orderBy('i.member_id')
    .execute();
  for (const d of days) {
    problems.push({
      en: `member ${d.member_id}: income ${d.day_amount} on the day from ${new Date(Number(d.day_start)).toISOString()} but the income entries since sum to ${d.entries}`,
      zh: (n) => `${n.member(d.member_id)}的今日收益记为 ${yuan(d.day_amount)} 金币，但当天起的收益流水合计 ${yuan(d.entries)} 金币`,
      members: [d.member_id],
    });
  }

  problems.push(...(await checkOutsideMoney(db)), ...(await checkTaskEscrow(db)));
  return problems;
}

/** The ledger's invariants on a live database. Each returned line is one violation; an empty list means the books are sound. */
export async function checkLedger(db: Kysely<Database>): Promise<string[]> {
  return (await findings(db)).map((f) => f.en);
}

/** The same check as operators read it: in Chinese, naming members and amounts as the console does. */
export async function checkLedgerForOperators(db: Kysely<Database>): Promise<string[]> {
  const found = await findings(db);
  const namer = await namesFor(db, [...new Set(found.flatMap((f) => f.accounts ?? []))], [...new Set(found.flatMap((f) => f.members ?? []))]);
  return found.map((f) => f.zh(namer));
}

const CURRENCIES: Record<string, string> = { gold: '金币', silver: 'QOR' };
const currencyName = (c: string) => CURRENCIES[c] ?? c;
const yuan = (v: number | string) => formatAmount(Number(v));

const ESCROWS: Record<string, string> = { task: '任务', trade: '交易订单', trade_take: '交易订单', payout: '提现' };
const SYSTEM: Record<string, string> = { issuance: '平台发行账户', outside: '外部资金账户' };

interface Namer {
  account(id: number): string;
  amount(accountId: number, hundredths: number | string): string;
  member(id: number): string;
}

async function namesFor(db: Kysely<Database>, accountIds: number[], memberIds: number[]): Promise<Namer> {
  const accounts = accountIds.length ? await db.selectFrom('ledger_accounts').select(['id', 'member_id', 'code', 'currency']).where('id', 'in', accountIds).execute() : [];
  const ids = [...new Set([...memberIds, ...accounts.flatMap((a) => (a.member_id === null ? [] : [a.member_id]))])];
  const members = ids.length ? await db.selectFrom('members').select(['id', 'tel', 'nickname']).where('id', 'in', ids).execute() : [];
  const member = (id: number) => {
    const m = members.find((r) => r.id === Number(id));
    return m ? memberLabel(m) : `会员 ${id}`;
  };
  const byId = new Map(accounts.map((a) => [a.id, a]));
  return {
    member,
    account(id) {
      const a = byId.get(id);
      if (!a) return `账户 #${id}`;
      if (a.member_id !== null) return `${member(a.member_id)}的${currencyName(a.currency)}账户`;
      const [kind, name = '', object] = (a.code ?? '').split(':');
      if (kind === 'system') {
        // Shard 0 keeps the account's first code ("system:outside"), the others add theirs ("/3").
        const [system = '', shard] = name.split('/');
        return `${SYSTEM[system] ?? system}${shard ? ` 分片 ${shard}` : ''}（${currencyName(a.currency)}）`;
      }
      if (kind === 'escrow') return `${ESCROWS[name] ?? name} #${object} 的托管（${currencyName(a.currency)}）`;
      return `账户 #${id}`;
    },
    amount: (accountId, hundredths) => `${yuan(hundredths)} ${currencyName(byId.get(accountId)?.currency ?? 'gold')}`,
  };
}

/**
 * A task's escrow holds the reward of every slot that may still be paid: while the task is open,
 * every slot not yet approved; once it has ended (by its time, every slot approved, or a take-down),
 * only the applications still holding a slot and not yet approved.
 */
async function checkTaskEscrow(db: Kysely<Database>): Promise<Finding[]> {
  const rows = await sql<{ id: number; state: string; expected: number; balance: number }>`
    select t.id, t.state, t.expected, coalesce(a.balance, 0) as balance from (
      select id, state, reward * ((case when state = 'open' then num else live end) - approved) as expected from tasks where publisher_id is not null
    ) t
    left join ledger_accounts a on a.code = 'escrow:task:' || t.id and a.currency = 'gold'
    where coalesce(a.balance, 0) <> t.expected
    order by t.id`.execute(db);
  return rows.rows.map((r) => ({
    en: `task ${r.id} (${r.state}): its escrow holds ${r.balance}, the rewards it may still pay come to ${r.expected}`,
    zh: () => `任务 #${r.id}（${TASK_STATES[r.state] ?? r.state}）的托管有 ${yuan(r.balance)} 金币，但还可能发放的奖励为 ${yuan(r.expected)} 金币`,
  }));
}

/**
 * Value that crosses the system's edge, against the records it crosses for: every recharge is the
 * credit of a payment that was settled as one, for the coins it booked; a withdrawal's escrow holds
 * its whole amount while it waits and nothing once decided; an exchange is the debit of its price.
 */
async function checkOutsideMoney(db: Kysely<Database>): Promise<Finding[]> {
  const problems: Finding[] = [];
  const recharges = await sql<{ id: number; settled_as: string | null; coins: number | null; amount: number | null }>`
    select p.id, p.settled_as, p.coins, t.amount from payment_orders p
    left join ledger_transfers t on t.reason = 'recharge' and t.reference = 'payment:' || p.id and t.currency = 'gold'
    where (p.settled_as = 'recharge' and (t.id is null or t.amount <> p.coins))
       or (coalesce(p.settled_as, '') <> 'recharge' and t.id is not null)
    order by p.id`.execute(db);
  for (const r of recharges.rows) {
    problems.push(
      r.settled_as === 'recharge'
        ? {
            en: `payment ${r.id}: settled as a recharge of ${r.coins} but credited ${r.amount ?? 'nothing'}`,
            zh: () => `支付 #${r.id} 记为充值 ${yuan(r.coins ?? 0)} 金币，但${r.amount === null ? '没有入账' : `入账 ${yuan(r.amount)} 金币`}`,
          }
        : {
            en: `payment ${r.id}: credited ${r.amount} as a recharge but settled as ${r.settled_as ?? 'nothing yet'}`,
            zh: () => `支付 #${r.id} 作为充值入账 ${yuan(r.amount ?? 0)} 金币，但它${r.settled_as ? `记为${r.settled_as === 'membership' ? '会员' : r.settled_as}` : '尚未确认用途'}`,
          },
    );
  }
  const orphans = await sql<{ id: number; reference: string }>`
    select t.id, t.reference from ledger_transfers t
    left join payment_orders p on p.id = cast(substr(t.reference, 9) as bigint)
    where t.reason = 'recharge' and p.id is null
    order by t.id`.execute(db);
  for (const o of orphans.rows)
    problems.push({ en: `transfer ${o.id}: a recharge for ${o.reference}, which is no payment`, zh: () => `转账 #${o.id} 是一笔充值，但找不到对应的支付（${o.reference}）` });

  const held = await sql<{ id: number; status: string; amount: number; balance: number }>`
    select w.id, w.status, w.amount, coalesce(a.balance, 0) as balance from withdrawals w
    left join ledger_accounts a on a.code = 'escrow:payout:' || w.id and a.currency = 'gold'
    where (w.status in ('pending', 'paying') and coalesce(a.balance, 0) <> w.amount) or (w.status not in ('pending', 'paying') and coalesce(a.balance, 0) <> 0)
    order by w.id`.execute(db);
  for (const h of held.rows) {
    problems.push({
      en: `withdrawal ${h.id} (${h.status}) of ${h.amount}: its escrow holds ${h.balance}`,
      zh: () => `提现 #${h.id}（${WITHDRAWAL_STATES[h.status] ?? h.status}，${yuan(h.amount)} 金币）的托管有 ${yuan(h.balance)} 金币`,
    });
  }

  // Money crossed the edge only with the provider's word for it: a credited recharge needs the
  // provider's confirmed payment, a paid withdrawal the provider's order id or a reference typed by hand.
  const unconfirmed = await db
    .selectFrom('payment_orders')
    .select(['id', 'number'])
    .where('settled_as', '=', 'recharge')
    .where((eb) => eb.or([eb('confirmed_at', 'is', null), eb('transaction_id', 'is', null), eb('transaction_id', '=', '')]))
    .orderBy('id')
    .execute();
  for (const p of unconfirmed)
    problems.push({
      en: `payment ${p.id} (${p.number}): credited as a recharge without the provider's confirmed payment`,
      zh: () => `支付 #${p.id}（${p.number}）已作为充值入账，但没有支付渠道确认的交易单号`,
    });
  const unreferenced = await db
    .selectFrom('withdrawals')
    .select(['id', 'driver'])
    .where('status', '=', 'paid')
    .where((eb) => eb.or([eb('payout_reference', 'is', null), eb('payout_reference', '=', '')]))
    .orderBy('id')
    .execute();
  for (const w of unreferenced)
    problems.push({
      en: `withdrawal ${w.id}: paid${w.driver && w.driver !== 'manual' ? ` through ${w.driver}` : ''} without a provider order id or reference`,
      zh: () => `提现 #${w.id} 已到账，但没有渠道单号或打款单号`,
    });

  const exchanges = await sql<{ id: number; price: number; amount: number | null }>`
    select e.id, e.price, t.amount from exchange_orders e
    left join ledger_transfers t on t.reason = 'mall_exchange' and t.reference = 'exchange:' || e.id and t.currency = 'gold'
    where t.id is null or t.amount <> e.price
    order by e.id`.execute(db);
  for (const e of exchanges.rows) {
    problems.push({
      en: `exchange ${e.id} for ${e.price}: debited ${e.amount ?? 'nothing'}`,
      zh: () => `兑换订单 #${e.id} 价格 ${yuan(e.price)} 金币，但${e.amount === null ? '没有扣款' : `扣款 ${yuan(e.amount)} 金币`}`,
    });
  }
  return problems;
}
