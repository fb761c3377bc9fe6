/*
 * Reads and changes members on an operator's behalf. The reads (search, detail, statement, team)
 * take a plain database handle, page their lists through pageOf and turn ledger hundredths into
 * display text with formatAmount. The changes (freeze, unfreeze, balance adjustment) run inside
 * the caller's transaction: each takes the member's lock first, checks the current state under it,
 * writes, and ends with an audit entry holding the values before and after. As everything goes
 * through the same trx, a refusal that rolls it back leaves neither a change nor an audit entry.
 */
import { sql } from 'kysely';
import type { MemberDetail, MemberRow, StatementRow, TeamRow } from '@veltrano/contract';
import { ownRecord } from './real-name.ts';
import { riskFlags } from './risk.ts';
import { endSession } from './sessions.ts';
import { recentSightings } from './sightings.ts';
import { startOfLocalDay } from '../clock.ts';
import type { DB, Tx } from '../db/connection.ts';
import { lockMember } from '../db/locks.ts';
import { refuse } from '../errors.ts';
import { balances, credit, debit, income, type Currency } from '../ledger/index.ts';
import { formatAmount, parseAmount } from '../ledger/money.ts';
import { reasonLabel } from '../ledger/reasons.ts';
import { publish } from '../jobs/outbox.ts';
import { SESSION_ENDED_EVENT } from '../jobs/stream.ts';
import type { Sealer } from '../security/sealed.ts';
import type { Audit } from '../audit.ts';
import { containsText } from '../db/like.ts';
import { pageOf } from '../db/paging.ts';

/**
 * Shared by the member search and the team lists; statements have their own page size.
 */
export const MEMBERS_PAGE = 20;
export const STATEMENT_PAGE = 50;
/** The most one adjustment may move: larger amounts are not a correction but a payment. */
export const MAX_ADJUSTMENT = 100_000_00;

/**
 * Loads the accounts of all given members in one query and matches them in memory, keeping the
 * order of the rows. A member without an account row in a currency shows a balance of zero.
 */
async function withBalances(db: DB, rows: { id: number; tel: string; nickname: string; isvip: number; created_at: number; frozen_at: number | null }[]): Promise<MemberRow[]> {
  const ids = rows.map((r) => r.id);
  // An empty list skips the query, since SQL has no valid form for an empty IN list on every
  // database.
  const accounts = ids.length ? await db.selectFrom('ledger_accounts').select(['member_id', 'currency', 'balance']).where('member_id', 'in', ids).execute() : [];
  const balance = (id: number, currency: Currency) => formatAmount(accounts.find((a) => a.member_id === id && a.currency === currency)?.balance ?? 0);
  return rows.map((r) => ({
    id: r.id,
    tel: r.tel,
    nickname: r.nickname,
    isvip: r.isvip,
    gold: balance(r.id, 'gold'),
    silver: balance(r.id, 'silver'),
    created: r.created_at,
    frozen: r.frozen_at !== null,
  }));
}

/**
 * Members by a search text: a member id or a whole phone number finds that member; four or more
 * digits find the phone numbers that contain them; anything else searches nicknames. Newest first.
 */
export async function findMembers(db: DB, q: string, page: number): Promise<{ list: MemberRow[]; more: boolean }> {
  // Kysely builders are immutable, so each added condition must be assigned back to query or it is
  // lost.
  let query = db.selectFrom('members').select(['id', 'tel', 'nickname', 'isvip', 'created_at', 'frozen_at']).orderBy('id', 'desc');
  const text = q.trim();
  // One to three digits are tried as an id only: "42" finds member 42 and no phone number
  // containing 42. "1380" matches member 1380 as well as every number containing 1380. Twelve or
  // more digits fall through to the nickname search, and a blank text adds no condition, so it
  // lists all members.
  if (/^\d{1,10}$/.test(text) && text.length < 4) query = query.where('id', '=', Number(text));
  else if (/^\d{4,11}$/.test(text)) query = query.where((eb) => eb.or([eb('id', '=', Number(text)), eb('tel', 'like', `%${text}%`)]));
  // The wildcards a nickname may hold are searched for as themselves, on either database.
  else if (text) query = query.where(containsText('nickname', text));
  const found = await pageOf(
    page,
    MEMBERS_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (r) => r,
  );
  // Balances are looked up after paging, so the account query covers just the members on this
  // page.
  return { list: await withBalances(db, found.list), more: found.more };
}

/**
 * Counts three levels of invitations below the member. Each level is a subquery nested in the
 * next, so the database resolves the ids and none are loaded here.
 */
async function teamCounts(db: DB, memberId: number): Promise<[number, number, number]> {
  const levelOne = db.selectFrom('members').select('id').where('inviter_id', '=', memberId);
  const levelTwo = db.selectFrom('members').select('id').where('inviter_id', 'in', levelOne);
  // Some drivers return count(*) as a string, hence the conversion to a number.
  const count = (q: ReturnType<typeof db.selectFrom<'members'>>) =>
    q
      .select(sql<number>`count(*)`.as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
  // The position is the level: if A invited B and C, and B invited D, the result for A is [2, 1,
  // 0].
  return Promise.all([
    count(db.selectFrom('members').where('inviter_id', '=', memberId)),
    count(db.selectFrom('members').where('inviter_id', 'in', levelOne)),
    count(db.selectFrom('members').where('inviter_id', 'in', levelTwo)),
  ]);
}

export async function memberDetail(db: DB, sealer: Sealer, memberId: number, at: { now: number; timeZone: string }): Promise<MemberDetail> {
  const m = await db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
  if (!m) refuse('会员不存在');
  // The member row has to be read first, because the inviter lookup needs its inviter_id; the rest
  // do not depend on each other and start together. Today's income counts from midnight in the
  // given time zone, not in the server's.
  const [[row], earned, inviter, team, hasRecord, flags, sightings] = await Promise.all([
    withBalances(db, [m]),
    income(db, m.id, startOfLocalDay(at.now, at.timeZone)),
    m.inviter_id === null ? undefined : db.selectFrom('members').select(['id', 'nickname']).where('id', '=', m.inviter_id).executeTakeFirst(),
    teamCounts(db, m.id),
    db.selectFrom('real_names').select('member_id').where('member_id', '=', m.id).executeTakeFirst(),
    riskFlags(db, [m.id]),
    recentSightings(db, m.id),
  ]);
  // withBalances returns one row for each row given, so this check mainly narrows the type of the
  // destructured element.
  if (!row) refuse('会员不存在');
  return {
    ...row,
    city: m.city,
    inviter: inviter ?? null,
    todaymoney: formatAmount(earned.today),
    maxmoney: formatAmount(earned.total),
    frozenAt: m.frozen_at,
    frozenReason: m.frozen_reason,
    realName: hasRecord ? await ownRecord(db, sealer, m.id) : null,
    team,
    flags: flags.get(m.id) ?? [],
    sightings,
  };
}

/** The member's ledger entries, newest first, in one currency or both. */
export async function statement(db: DB, memberId: number, currency: '' | Currency, page: number): Promise<{ list: StatementRow[]; more: boolean }> {
  // Ordering by id rather than by created_at gives entries of the same millisecond a fixed order,
  // so pages do not shuffle them.
  let query = db.selectFrom('ledger_entries').select(['id', 'created_at', 'currency', 'amount', 'balance_after', 'reason', 'memo']).where('member_id', '=', memberId).orderBy('id', 'desc');
  if (currency) query = query.where('currency', '=', currency);
  return pageOf(
    page,
    STATEMENT_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (e) => ({
      id: e.id,
      at: e.created_at,
      currency: e.currency,
      amount: `${e.amount > 0 ? '+' : ''}${formatAmount(e.amount)}`,
      balance: formatAmount(e.balance_after),
      reason: e.reason,
      label: reasonLabel(e.reason),
      memo: e.memo,
    }),
  );
}

/** One level of the member's team, as the console lists it: whole phone numbers, for finding them. */
export async function teamPage(db: DB, memberId: number, level: 1 | 2 | 3, page: number): Promise<{ list: TeamRow[]; more: boolean }> {
  // Nothing runs here: these are subqueries that take effect only inside the condition chosen by
  // level. Level 2, for example, selects members whose inviter is in levelOne.
  const levelOne = db.selectFrom('members').select('id').where('inviter_id', '=', memberId);
  const levelTwo = db.selectFrom('members').select('id').where('inviter_id', 'in', levelOne);
  let query = db.selectFrom('members').select(['id', 'tel', 'nickname', 'isvip', 'created_at']);
  query = level === 1 ? query.where('inviter_id', '=', memberId) : query.where('inviter_id', 'in', level === 2 ? levelOne : levelTwo);
  return pageOf(
    page,
    MEMBERS_PAGE,
    (limit, offset) => query.orderBy('id').limit(limit).offset(offset).execute(),
    (r) => ({ id: r.id, tel: r.tel, nickname: r.nickname, isvip: r.isvip, created: r.created_at }),
  );
}

/**
 * Locks before reading, so two operators acting on one member take turns and the second sees what
 * the first committed. The returned object also serves as the audit entry's "before".
 */
async function frozenState(trx: Tx, memberId: number) {
  await lockMember(trx, memberId);
  const row = await trx.selectFrom('members').select(['frozen_at', 'frozen_reason']).where('id', '=', memberId).executeTakeFirst();
  if (!row) refuse('会员不存在');
  return { frozen: row.frozen_at !== null, reason: row.frozen_reason };
}

/**
 * Freezes a member: the session ends at once (the app's next request finds it gone), the open
 * event streams end with the notice, and login is refused until the member is unfrozen.
 */
export async function freeze(trx: Tx, audit: Audit, memberId: number, reason: string, now: number): Promise<void> {
  const before = await frozenState(trx, memberId);
  // Refusing a second freeze keeps the time and reason of the first from being overwritten.
  if (before.frozen) refuse('该会员已被冻结');
  await trx.updateTable('members').set({ frozen_at: now, frozen_reason: reason }).where('id', '=', memberId).execute();
  await endSession(trx, memberId);
  await publish(trx, { memberId, type: SESSION_ENDED_EVENT, payload: { reason: 'frozen' }, at: now });
  await audit(trx, { object: { kind: 'member', id: memberId }, before, after: { frozen: true, reason } });
}

/**
 * Clears only the freeze itself. The session ended by freeze is not restored, so the member has to
 * log in again.
 */
export async function unfreeze(trx: Tx, audit: Audit, memberId: number): Promise<void> {
  const before = await frozenState(trx, memberId);
  if (!before.frozen) refuse('该会员未被冻结');
  await trx.updateTable('members').set({ frozen_at: null, frozen_reason: '' }).where('id', '=', memberId).execute();
  await audit(trx, { object: { kind: 'member', id: memberId }, before, after: { frozen: false, reason: '' } });
}

/** "12.5" adds, "-3" takes away: hundredths, signed; null for anything else. */
export function signedAmount(text: string): number | null {
  // The sign is cut off before parsing and put back afterwards: "-3" is parsed as "3", giving 300,
  // and returned as -300.
  const negative = text.startsWith('-');
  const value = parseAmount(negative ? text.slice(1) : text);
  return value === null ? null : negative ? -value : value;
}

/** The signed hundredths an adjustment form asks for, or its refusal. */
export function adjustmentAmount(text: string): number {
  const amount = signedAmount(text);
  // Zero is refused too, also when written "-0", because -0 === 0 holds in JavaScript.
  if (amount === null || amount === 0) refuse('请输入金额，如 12.50 或 -3，最多两位小数');
  // The limit applies to the size in either direction: 100000.00 and -100000.00 pass, one
  // hundredth more does not.
  if (Math.abs(amount) > MAX_ADJUSTMENT) refuse(`单次调整不能超过${formatAmount(MAX_ADJUSTMENT)}`);
  return amount;
}

/**
 * An operator's correction of a balance, booked through the ledger against the system's issuing
 * account, with the operator's reason as the entries' memo. The form's key makes it happen once.
 */
export async function adjustBalance(
  trx: Tx,
  audit: Audit,
  adjustment: { memberId: number; currency: Currency; amount: string; note: string; once: string; operatorId: number; now: number },
): Promise<{ gold: string; silver: string }> {
  // Parsed before the lock is taken, so a malformed amount is refused without making anyone wait.
  const amount = adjustmentAmount(adjustment.amount);
  await lockMember(trx, adjustment.memberId);
  if (!(await trx.selectFrom('members').select('id').where('id', '=', adjustment.memberId).executeTakeFirst())) refuse('会员不存在');
  const before = await balances(trx, adjustment.memberId);
  // The record is inserted before any money moves, for two reasons: the ledger entries refer to
  // its id, and the conflict on once_key decides whether this form was already used.
  const record = await trx
    .insertInto('balance_adjustments')
    .values({
      member_id: adjustment.memberId,
      currency: adjustment.currency,
      amount,
      note: adjustment.note,
      operator_id: adjustment.operatorId,
      once_key: adjustment.once,
      created_at: adjustment.now,
    })
    .onConflict((oc) => oc.column('once_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  // On a conflict nothing is inserted and no id comes back, so a repeated submission stops here,
  // before the ledger is touched.
  if (!record) refuse('这次调整已经提交过了');
  const movement = {
    member: adjustment.memberId,
    currency: adjustment.currency,
    amount: Math.abs(amount),
    at: adjustment.now,
    memo: adjustment.note,
    reference: { kind: 'adjustment', id: record.id },
  } as const;
  // The ledger gets a positive amount and the direction is in the call: "12.5" credits 1250, "-3"
  // debits 300.
  if (amount > 0) await credit(trx, { ...movement, reason: 'operator_credit' });
  else await debit(trx, { ...movement, reason: 'operator_debit' });
  const after = await balances(trx, adjustment.memberId);
  // The audit names only the adjusted currency, while the caller gets both balances back.
  await audit(trx, {
    object: { kind: 'member', id: adjustment.memberId },
    before: { [adjustment.currency]: formatAmount(before[adjustment.currency]) },
    after: { [adjustment.currency]: formatAmount(after[adjustment.currency]), change: formatAmount(amount), note: adjustment.note, adjustment: record.id },
  });
  return { gold: formatAmount(after.gold), silver: formatAmount(after.silver) };
}
