import type { Actions, BodyOf, RealNameRecord } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { isUniqueViolation } from '../db/locks.ts';
import { runTransaction } from '../db/transaction.ts';
import { refuse } from '../errors.ts';
import type { Sealer } from '../security/sealed.ts';
import { isSealed } from '../security/sealed.ts';
import type { IdentityCheck } from '../services/identity/index.ts';
import { idCardProblem, luhnValid, namePlausible, normalizeIdCard } from '../services/identity/idcard.ts';
import { MAINLAND_MOBILE } from './members.ts';

/** A verified number as the member sees it: only its ends, as on a bank statement. */
export function maskNumber(value: string, keepStart: number, keepEnd = 4): string {
  const chars = [...value];
  if (chars.length <= keepStart + keepEnd) return value;
  return chars.slice(0, keepStart).join('') + '*'.repeat(chars.length - keepStart - keepEnd) + chars.slice(-keepEnd).join('');
}

const maskIdCard = (idCard: string) => maskNumber(idCard, 3);
const maskCard = (card: string) => maskNumber(card, 0);

/** The record as stored, its sealed numbers opened: for the server's own rules only, never sent as it is. */
export async function storedRecord(db: DB, sealer: Sealer, memberId: number): Promise<RealNameRecord | undefined> {
  const row = await db.selectFrom('real_names').select(['name', 'id_card', 'tel', 'yinhang', 'yinhangid', 'alipay', 'wechat', 'status']).where('member_id', '=', memberId).executeTakeFirst();
  return row && { ...row, id_card: sealer.open(row.id_card), yinhangid: sealer.open(row.yinhangid) };
}

/**
 * The member's own record as the screen shows it. Once verified, the certificate and bank-card
 * numbers leave the server masked; a form that sends a mask back unchanged keeps the stored number.
 */
export async function ownRecord(db: DB, sealer: Sealer, memberId: number): Promise<RealNameRecord> {
  const row = await storedRecord(db, sealer, memberId);
  if (!row) {
    // Before the first submission the registered phone number is the sensible suggestion.
    const member = await db.selectFrom('members').select('tel').where('id', '=', memberId).executeTakeFirstOrThrow();
    return { name: '', id_card: '', tel: member.tel, yinhang: '', yinhangid: '', alipay: '', wechat: '', status: 0 };
  }
  if (row.status !== 1) return row;
  return { ...row, id_card: maskIdCard(row.id_card), yinhangid: maskCard(row.yinhangid) };
}

export type RealNameForm = BodyOf<Actions['user/myshiming']>;

const EMAIL = /^[^\s@]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const WECHAT_ID = /^[A-Za-z][-_A-Za-z0-9]{5,19}$/;
const TAKEN = '该证件号码已被其他账号认证';

/**
 * Saves the real-name record. Name and certificate number are checked with the identity service
 * on the first submission and fixed once verified; the payment accounts stay editable.
 */
export async function saveRecord(
  db: DB,
  deps: { sealer: Sealer; identity: IdentityCheck },
  memberId: number,
  form: RealNameForm,
  at: { now: number; today: string },
): Promise<{ verifiedNow: boolean }> {
  const { sealer } = deps;
  const current = await storedRecord(db, sealer, memberId);
  const verified = current?.status === 1;
  const name = form.name.trim();
  const idCard = normalizeIdCard(form.id_card);
  const tel = form.tel.trim();
  const yinhang = form.yinhang.trim();
  const typedCard = form.yinhangid.replace(/\s+/g, '');
  // The mask the screen was shown, sent back unchanged, stands for the stored number.
  const yinhangid = verified && current && typedCard === maskCard(current.yinhangid) ? current.yinhangid : typedCard;
  const alipay = form.alipay.trim();
  const wechat = form.wechat.trim();

  if (verified && current) {
    const sameId = !idCard || idCard === current.id_card || idCard === maskIdCard(current.id_card);
    if ((name && name !== current.name) || !sameId) refuse('实名信息已认证，姓名和证件号码不能修改');
  } else {
    if (!name) refuse('请填写真实姓名');
    if (!idCard) refuse('请填写证件号码');
    if (!namePlausible(name)) refuse('请输入真实姓名');
    const problem = idCardProblem(idCard, at.today);
    if (problem) refuse(problem);
  }
  if (!MAINLAND_MOBILE.test(tel)) refuse('请输入正确的手机号');
  if (yinhang.length > 64) refuse('开户行不能超过64个字符');
  if (yinhangid && !yinhang) refuse('请填写开户行');
  if (yinhang && !yinhangid) refuse('请填写银行卡号');
  if (yinhangid && (!/^\d{12,19}$/.test(yinhangid) || !luhnValid(yinhangid))) refuse('银行卡号不正确');
  if (alipay && !(MAINLAND_MOBILE.test(alipay) || (alipay.length <= 64 && EMAIL.test(alipay)))) refuse('支付宝号应为手机号或邮箱');
  if (wechat && !(WECHAT_ID.test(wechat) || MAINLAND_MOBILE.test(wechat))) refuse('微信号格式不正确');
  if (!yinhangid && !alipay && !wechat) refuse('请至少填写一种收款方式：银行卡、支付宝或微信');

  const idDigest = sealer.digest(idCard);
  if (!verified) {
    const taken = await db.selectFrom('real_names').select('member_id').where('verified_id_card', '=', idDigest).where('member_id', '<>', memberId).executeTakeFirst();
    if (taken) refuse(TAKEN);
    const verdict = await deps.identity.verify({ name, idCard, today: at.today });
    if (!verdict.ok) refuse(verdict.reason);
  }

  const payment = { tel, yinhang, yinhangid: sealer.seal(yinhangid), alipay, wechat, updated_at: at.now };
  try {
    return await runTransaction(db, async (trx) => {
      const fixed = await trx.selectFrom('real_names').select('status').where('member_id', '=', memberId).executeTakeFirst();
      if (fixed?.status === 1 || verified) {
        await trx.updateTable('real_names').set(payment).where('member_id', '=', memberId).execute();
        return { verifiedNow: false };
      }
      const identity = { name, id_card: sealer.seal(idCard), status: 1, verified_id_card: idDigest, verified_at: at.now, ...identityDigests(sealer, name, idCard) };
      await trx
        .insertInto('real_names')
        .values({ member_id: memberId, ...payment, ...identity })
        .onConflict((oc) => oc.column('member_id').doUpdateSet({ ...payment, ...identity }))
        .execute();
      return { verifiedNow: true };
    });
  } catch (error) {
    // Two accounts verifying one certificate at once: the unique digest lets one through.
    if (isUniqueViolation(error)) refuse(TAKEN);
    throw error;
  }
}

/**
 * Keyed digests of the name and the certificate number, kept beside the record: the console finds
 * members by real name, and members sharing one, without a search over the texts themselves.
 */
export function identityDigests(sealer: Sealer, name: string, idCard: string): { name_digest: string | null; id_card_digest: string | null } {
  return { name_digest: name ? nameDigest(sealer, name) : null, id_card_digest: idCard ? sealer.digest(idCard) : null };
}

export const nameDigest = (sealer: Sealer, name: string) => sealer.tag('real name index', name.trim());

/** Fills the digests of records stored before there were any; run once at start, harmless again. */
export async function fillIdentityDigests(db: DB, sealer: Sealer): Promise<number> {
  const rows = await db
    .selectFrom('real_names')
    .select(['member_id', 'name', 'id_card'])
    .where((eb) => eb.or([eb.and([eb('name_digest', 'is', null), eb('name', '<>', '')]), eb.and([eb('id_card_digest', 'is', null), eb('id_card', '<>', '')])]))
    .execute();
  for (const row of rows) {
    await db
      .updateTable('real_names')
      .set(identityDigests(sealer, row.name, normalizeIdCard(sealer.open(row.id_card))))
      .where('member_id', '=', row.member_id)
      .execute();
  }
  return rows.length;
}

/** Seals the numbers of records stored before sealing existed; run once at start, harmless again. */
export async function sealStoredNumbers(db: DB, sealer: Sealer): Promise<number> {
  const rows = await db.selectFrom('real_names').select(['member_id', 'id_card', 'yinhangid', 'verified_id_card']).execute();
  let sealed = 0;
  for (const row of rows) {
    if ((row.id_card === '' || isSealed(row.id_card)) && (row.yinhangid === '' || isSealed(row.yinhangid)) && (row.verified_id_card === null || row.verified_id_card.length === 64)) continue;
    await db
      .updateTable('real_names')
      .set({
        id_card: isSealed(row.id_card) ? row.id_card : sealer.seal(row.id_card),
        yinhangid: isSealed(row.yinhangid) ? row.yinhangid : sealer.seal(row.yinhangid),
        verified_id_card: row.verified_id_card === null || row.verified_id_card.length === 64 ? row.verified_id_card : sealer.digest(row.verified_id_card),
      })
      .where('member_id', '=', row.member_id)
      .execute();
    sealed += 1;
  }
  return sealed;
}
