import type { BlockedAccount } from '@veltrano/contract';
import type { Audit } from '../audit.ts';
import type { DB, Tx } from '../db/connection.ts';
import { pageOf } from '../db/paging.ts';
import { refuse } from '../errors.ts';

export type PayoutKind = 'wechat' | 'alipay';

const BLOCKLIST_PAGE = 50;
export const PAYOUT_KIND_NAMES: Record<PayoutKind, string> = { wechat: '微信', alipay: '支付宝' };

/** Accounts are compared as members type them, without surrounding spaces or case ("Abc@x.com" is "abc@x.com"). */
export const payoutAccountKey = (account: string) => account.trim().toLowerCase();

/** How `blockedAmong` names an account. */
export const blockKey = (kind: PayoutKind, account: string) => `${kind}:${payoutAccountKey(account)}`;

/** The refusal a withdrawal to a blocked account gets: the member is told to ask, not why. */
export const BLOCKED_ACCOUNT = '该收款账户已被停用，无法提现，请更换收款账户或联系客服';

/** The entries of the blocklist that hold any of these accounts, by "kind:account". */
export async function blockedAmong(db: DB, accounts: { kind: PayoutKind; account: string }[]): Promise<Map<string, { id: number; reason: string }>> {
  const keys = [...new Set(accounts.filter((a) => a.account).map((a) => payoutAccountKey(a.account)))];
  const found = new Map<string, { id: number; reason: string }>();
  if (!keys.length) return found;
  const rows = await db.selectFrom('payout_blocklist').select(['id', 'kind', 'account', 'reason']).where('account', 'in', keys).execute();
  for (const r of rows) found.set(blockKey(r.kind, r.account), { id: r.id, reason: r.reason });
  return found;
}

/** The blocklist entry for one account, if there is one. */
export async function blockedAccount(db: DB, kind: PayoutKind, account: string): Promise<{ id: number; reason: string } | undefined> {
  return (await blockedAmong(db, [{ kind, account }])).get(blockKey(kind, account));
}

/** The blocklist, newest first. */
export async function blocklistPage(db: DB, page: number): Promise<{ list: Omit<BlockedAccount, 'members'>[]; more: boolean }> {
  return pageOf(
    page,
    BLOCKLIST_PAGE,
    (limit, offset) => db.selectFrom('payout_blocklist').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    (b) => ({ id: b.id, kind: b.kind, account: b.account, reason: b.reason, by: b.operator_name, at: b.created_at }),
  );
}

export async function blockAccount(trx: Tx, audit: Audit, input: { kind: PayoutKind; account: string; reason: string; operator: string; now: number }): Promise<number> {
  const account = payoutAccountKey(input.account);
  if (!account) refuse('请填写收款账户');
  const reason = input.reason.trim();
  if (!reason) refuse('请填写原因');
  // The conflict is answered without an error: PostgreSQL would end the whole transaction on one.
  const row = await trx
    .insertInto('payout_blocklist')
    .values({ kind: input.kind, account, reason, operator_name: input.operator, created_at: input.now })
    .onConflict((oc) => oc.columns(['kind', 'account']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) refuse('该收款账户已在黑名单中');
  await audit(trx, { object: { kind: 'payout_block', id: row.id }, after: { kind: input.kind, account, reason } });
  return row.id;
}

/** Takes an account off the blocklist. */
export async function unblockAccount(trx: Tx, audit: Audit, id: number): Promise<void> {
  const row = await trx.deleteFrom('payout_blocklist').where('id', '=', id).returning(['kind', 'account', 'reason']).executeTakeFirst();
  if (!row) refuse('黑名单中没有这条记录');
  await audit(trx, { object: { kind: 'payout_block', id }, before: row, after: null });
}
