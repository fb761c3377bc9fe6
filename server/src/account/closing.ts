import type { DB, Tx } from '../db/connection.ts';
import { lockMember } from '../db/locks.ts';
import { runTransaction } from '../db/transaction.ts';
import { refuse, SESSION_ENDED, wrongSecret } from '../errors.ts';
import { defineOutsideJob, defineSweep } from '../jobs/runner.ts';
import { schedule } from '../jobs/queue.ts';
import { publish } from '../jobs/outbox.ts';
import { SESSION_ENDED_EVENT } from '../jobs/stream.ts';
import { balances } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import { forfeitBalances, heldInEscrow } from '../ledger/personal-data.ts';
import type { Runtime } from '../runtime.ts';
import { verifySecret } from '../security/passwords.ts';
import type { Sealer } from '../security/sealed.ts';
import { readSettings } from '../settings.ts';
import { eraseChat } from '../support/personal-data.ts';
import { liveTaskWork } from '../tasks/personal-data.ts';
import { unfinishedTrades } from '../trading/personal-data.ts';
import { erasePayoutDetails, paymentsInFlight, pendingWithdrawals } from '../wallet/personal-data.ts';
import { codeRefusals, consumeCode, type CodeVerdict } from './sms-codes.ts';
import { dropExports } from './data-export.ts';

const DAY_MS = 86_400_000;
/** How a deleted member appears wherever others still see them (a team, an old trade). */
export const DELETED_NAME = '已注销用户';
const FILES_JOB = 'account.files.remove';

export interface DeletionRequest {
  password: string;
  code: string;
  forfeit?: '0' | '1';
}

export type DeletionOutcome = { kind: 'deleted' } | { kind: 'confirm'; gold: string; silver: string; msg: string };

/**
 * What still binds the member to others, in the order a member would settle it: each must end
 * before the account can go, or coins would be lost or a counterpart left without a party.
 */
async function stillBound(trx: Tx, memberId: number): Promise<string | null> {
  if ((await pendingWithdrawals(trx, memberId)) > 0) return '您有提现申请正在处理，请等待处理完成后再注销';
  if ((await paymentsInFlight(trx, memberId)) > 0) return '您有充值订单正在确认，请稍后再注销';
  if ((await unfinishedTrades(trx, memberId)) > 0) return '您有进行中的交易订单，请完成或撤销后再注销';
  const tasks = await liveTaskWork(trx, memberId);
  if (tasks.published > 0) return '您发布的任务仍在进行中，请等待任务结束后再注销';
  if (tasks.taken > 0) return '您领取的任务还未完成审核，请完成后再注销';
  if ((await heldInEscrow(trx, memberId)) > 0) return '您有冻结中的金币或QOR，请处理完成后再注销';
  return null;
}

/**
 * Deletes the member's account, confirmed with the login password and an SMS code asked for this.
 * Refused while anything binds the member to others; a balance left is given up only after the
 * member saw it and confirmed (or must be withdrawn first, as the operator set). Afterwards the
 * number can register again, personal data is erased or kept sealed for the set number of days,
 * the ledger keeps its entries under the anonymised member, and every session has ended.
 */
export async function deleteAccount(runtime: Runtime, memberId: number, request: DeletionRequest, now: number): Promise<DeletionOutcome> {
  const { db, sealer } = runtime;
  const member = await db.selectFrom('members').select('password_hash').where('id', '=', memberId).executeTakeFirstOrThrow();
  // Slow hashing happens before the transaction, so that it holds no lock.
  if (!(await verifySecret(request.password, member.password_hash))) wrongSecret('登录密码错误');

  const outcome = await runTransaction(db, async (trx): Promise<DeletionOutcome | { kind: 'code'; verdict: Exclude<CodeVerdict, 'ok'> }> => {
    // Every movement of the member's own money takes turns with this one: what is checked here holds at the commit.
    await lockMember(trx, memberId);
    const locked = await trx.selectFrom('members').select(['tel', 'password_hash', 'deleted_at']).where('id', '=', memberId).executeTakeFirstOrThrow();
    if (locked.deleted_at !== null) refuse(SESSION_ENDED, 'session');
    if (locked.password_hash !== member.password_hash) refuse('登录密码已修改，请重新输入');
    const bound = await stillBound(trx, memberId);
    if (bound) refuse(bound);
    const settings = await readSettings(trx);
    const left = await balances(trx, memberId);
    if (left.gold > 0 || left.silver > 0) {
      const shown = `${formatAmount(left.gold)}金币、${formatAmount(left.silver)} QOR`;
      if (settings.deletion_forfeit !== 1) refuse(`您的账户还有${shown}，请先提现或出售后再注销`);
      if (request.forfeit !== '1') return { kind: 'confirm', gold: formatAmount(left.gold), silver: formatAmount(left.silver), msg: `您的账户还有${shown}，注销后将全部清零且无法恢复` };
    }
    const verdict = await consumeCode(trx, { id: memberId, tel: locked.tel }, 'delete', request.code, now);
    if (verdict !== 'ok') return { kind: 'code', verdict };
    await forfeitBalances(trx, memberId, now);
    const files = await erasePersonalData(trx, sealer, memberId, locked.tel, settings.deleted_keep_days, now);
    if (files.length > 0) await schedule(trx, { kind: FILES_JOB, key: `member:${memberId}`, runAt: now, payload: { urls: files } });
    // Open event streams end at once; the app's next request finds no session.
    await publish(trx, { memberId, type: SESSION_ENDED_EVENT, payload: { reason: 'deleted' }, at: now });
    return { kind: 'deleted' };
  });
  if (outcome.kind === 'code') refuse(codeRefusals[outcome.verdict]);
  return outcome;
}

/**
 * Erases what identifies the member and keeps, sealed, what disputes and fraud checks need for
 * `keepDays`: the number, the real name and certificate, the payout accounts. Returns the files
 * to remove (the avatars, the pictures of the chat, a prepared copy of the data).
 */
async function erasePersonalData(trx: Tx, sealer: Sealer, memberId: number, tel: string, keepDays: number, now: number): Promise<string[]> {
  const profile = await trx.selectFrom('members').select(['username', 'nickname', 'city', 'province_id', 'city_id', 'birthday', 'created_at']).where('id', '=', memberId).executeTakeFirstOrThrow();
  const realName = await trx.selectFrom('real_names').selectAll().where('member_id', '=', memberId).executeTakeFirst();
  const payouts = await erasePayoutDetails(trx, memberId);
  const kept = {
    tel,
    ...profile,
    realName: realName && {
      name: realName.name,
      id_card: sealer.open(realName.id_card),
      tel: realName.tel,
      yinhang: realName.yinhang,
      yinhangid: sealer.open(realName.yinhangid),
      alipay: realName.alipay,
      wechat: realName.wechat,
      verified_at: realName.verified_at,
    },
    payouts,
  };
  await trx
    .insertInto('deleted_members')
    .values({
      member_id: memberId,
      deleted_at: now,
      keep_until: now + keepDays * DAY_MS,
      tel_digest: sealer.digest(tel),
      id_card_digest: realName?.verified_id_card ?? null,
      sealed: sealer.seal(JSON.stringify(kept)),
    })
    .execute();
  // The certificate may verify a new account of the same person, as the number may register one.
  await trx.deleteFrom('real_names').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('sms_codes').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('push_subscriptions').where('member_id', '=', memberId).execute();
  const chatPictures = await eraseChat(trx, memberId);
  const avatars = await trx.selectFrom('uploads').select('url').where('member_id', '=', memberId).where('kind', '=', 'avatar').execute();
  await trx.deleteFrom('uploads').where('member_id', '=', memberId).where('kind', '=', 'avatar').execute();
  const exports = await dropExports(trx, memberId, now);
  // The row stays for the ledger's entries, the team and old trades; the number is free to register again.
  await trx
    .updateTable('members')
    .set({
      tel: `deleted-${memberId}`,
      username: '',
      nickname: DELETED_NAME,
      password_hash: '',
      paypassword_hash: '',
      token_hash: null,
      token_expires_at: null,
      token_renewed_at: null,
      cid: '',
      head_img: '',
      sex: 2,
      birthday: '',
      texts: '',
      province_id: '',
      city_id: '',
      city: '',
      deleted_at: now,
    })
    .where('id', '=', memberId)
    .execute();
  return [...avatars.map((a) => a.url), ...chatPictures, ...exports];
}

/** Removes a deleted member's files once the deletion has committed; a file already gone is no error. */
export const removeDeletedFiles = defineOutsideJob<{ urls: string[] }>({
  kind: FILES_JOB,
  async run({ payload, runtime }) {
    for (const url of payload.urls) await runtime.services.storage.remove(url);
  },
});

/** Erases for good what was kept sealed of deleted members whose time has run out. */
export async function eraseExpiredIdentities(db: DB, now: number): Promise<number> {
  const result = await db.deleteFrom('deleted_members').where('keep_until', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export const deletedIdentitiesSweep = defineSweep({ kind: 'account.deleted.erase', everyMs: 60 * 60_000, run: (rt) => eraseExpiredIdentities(rt.db, rt.clock.now()).then(() => undefined) });
