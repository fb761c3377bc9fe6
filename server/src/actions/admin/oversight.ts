/*
 * Console actions for watching over what members do: comments, task submissions, appeal evidence,
 * a general search and the blocklist of payout accounts. Paged rows that carry only a member id
 * pass through withMembers before they are sent, and private pictures get signed addresses just
 * before the reply is built. Changes run in a transaction and pass audit along to the module that
 * makes them.
 */
import { actions, type CaseMember } from '@veltrano/contract';
import { caseMembers, payoutAccountHolders } from '../../account/risk.ts';
import { searchMembers } from '../../account/search.ts';
import { commentPage, hideComment, showComment } from '../../content/comments.ts';
import type { DB } from '../../db/connection.ts';
import { defineAction } from '../../http/actions.ts';
import { submissionPage } from '../../tasks/submissions.ts';
import { appealEvidence } from '../../trading/appeals.ts';
import { searchTradeOrders } from '../../trading/search.ts';
import { addressSigner } from '../../uploads/private.ts';
import { blockAccount, blockKey, blocklistPage, unblockAccount } from '../../wallet/blocklist.ts';
import { searchWallet } from '../../wallet/search.ts';

/** Rows that name their member by id, with the member as the console's lists show one (freeze and risk flags). */
async function withMembers<R extends { memberId: number }>(db: DB, rows: R[]): Promise<(Omit<R, 'memberId'> & { member: CaseMember })[]> {
  // One lookup serves the whole page, so the number of calls does not grow with the rows.
  const members = await caseMembers(
    db,
    rows.map((r) => r.memberId),
  );
  // Row order is kept and memberId is replaced: { id: 5, memberId: 9 } becomes { id: 5, member:
  // the entry for 9 }. The assertion relies on caseMembers having an entry for each id it was
  // given.
  return rows.map(({ memberId, ...row }) => ({ ...row, member: members.get(memberId)! }));
}

const comments = defineAction(actions['admin/comments'], {
  async handler({ db, body }) {
    // A missing video filter becomes null; ?? leaves any other value, even 0, as it is.
    const page = await commentPage(db, { state: body.state, q: body.q, video: body.video ?? null }, body.page);
    return { code: 1, msg: '', list: await withMembers(db, page.list), more: page.more };
  },
});

const hide = defineAction(actions['admin/hidecomment'], {
  transaction: true,
  async handler({ db, body, now, operator, audit }) {
    await hideComment(db, audit, { id: body.id, reason: body.reason, operator: operator.name, now });
    return { code: 1, msg: '已隐藏，会员在应用中不再看到这条评论' };
  },
});

const show = defineAction(actions['admin/showcomment'], {
  transaction: true,
  async handler({ db, body, audit }) {
    await showComment(db, audit, body.id);
    return { code: 1, msg: '已恢复显示' };
  },
});

const submissions = defineAction(actions['admin/submissions'], {
  async handler({ db, body, now, runtime }) {
    const page = await submissionPage(db, body.id, body.page, now);
    // One signer, made with the request's now, serves every proof on the page.
    const sign = addressSigner(runtime, now);
    const list = await withMembers(db, page.list);
    return { code: 1, msg: '', list: list.map((s) => ({ ...s, proofs: s.proofs.map(sign) })), more: page.more };
  },
});

/** The proofs are private pictures: the operator gets addresses signed for a few minutes. */
const evidence = defineAction(actions['admin/appealevidence'], {
  async handler({ db, body, now, runtime }) {
    const found = await appealEvidence(db, body.id);
    const sign = addressSigner(runtime, now);
    // The later url replaces the stored one from the spread. dup is signed only when it has a
    // value; when it is empty or absent the inner spread adds nothing, so the row keeps what it
    // had.
    return { code: 1, msg: '', messages: found.messages, proofs: found.proofs.map((p) => ({ ...p, url: sign(p.url), ...(p.dup && { dup: sign(p.dup) }) })) };
  },
});

/** One box for everything an operator looks up: members first, then orders, payments, withdrawals, exchanges. */
const search = defineAction(actions['admin/search'], {
  async handler({ db, body, now, runtime }) {
    const q = body.q.trim();
    // The three searches run at the same time, but Promise.all returns results in argument order,
    // so members come first whichever finishes first: [[m], [], [w]] flattens to [m, w]. If one
    // search throws, the whole request fails.
    const found = await Promise.all([searchMembers(db, runtime.sealer, q), searchTradeOrders(db, q, now), searchWallet(db, q)]);
    const hits = found.flat();
    // Finding nothing is still code 1; only the msg tells the operator so.
    return { code: 1, msg: hits.length ? '' : '没有找到相符的记录', hits };
  },
});

const blocklist = defineAction(actions['admin/blocklist'], {
  async handler({ db, body }) {
    const page = await blocklistPage(db, body.page);
    const holders = await payoutAccountHolders(db, page.list);
    // Holders are fetched once for the page and looked up by blockKey, so this key must be built
    // the same way as in payoutAccountHolders. An account no member uses gets an empty list.
    return { code: 1, msg: '', list: page.list.map((b) => ({ ...b, members: holders.get(blockKey(b.kind, b.account)) ?? [] })), more: page.more };
  },
});

const block = defineAction(actions['admin/block'], {
  transaction: true,
  async handler({ db, body, now, operator, audit }) {
    const id = await blockAccount(db, audit, { kind: body.kind, account: body.account, reason: body.reason, operator: operator.name, now });
    return { code: 1, msg: '已加入黑名单，向该账户的提现申请将被拒绝', id };
  },
});

const unblock = defineAction(actions['admin/unblock'], {
  transaction: true,
  async handler({ db, body, audit }) {
    await unblockAccount(db, audit, body.id);
    return { code: 1, msg: '已移出黑名单' };
  },
});

export const oversightActions = [comments, hide, show, submissions, evidence, search, blocklist, block, unblock];
