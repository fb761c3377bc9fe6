import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import { startOfLocalDay } from '../../clock.ts';
import { isPostgres } from '../../db/dialect.ts';
import type { Database } from '../../db/schema.ts';
import type { SmsPurpose } from '../../services/sms/index.ts';

/** How long a code is good for, and how it may be asked for per phone number. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const SMS_LIMITS = { gapMs: 60 * 1000, perHour: 5, perDay: 10 } as const;
/** Wrong guesses one code survives; then a new code is needed. */
export const CODE_ATTEMPTS = 5;

type Tx = Transaction<Database>;

function codeHash(memberId: number, purpose: SmsPurpose, code: string): string {
  return createHash('sha256').update(`${memberId}:${purpose}:${code}`).digest('hex');
}

/** Holds the member's row until the transaction ends, so that two requests of one member take turns. */
export async function lockMember(trx: Tx, memberId: number) {
  let query = trx.selectFrom('members').select(['id', 'tel', 'password_hash', 'paypassword_hash']).where('id', '=', memberId);
  if (isPostgres(trx)) query = query.forUpdate();
  return query.executeTakeFirstOrThrow();
}

/**
 * Records a new code for the member's phone, or says why none may be sent now. The limits count
 * per phone number: at most one code a minute, five an hour and ten a local day.
 */
export async function issueCode(
  trx: Tx,
  memberId: number,
  purpose: SmsPurpose,
  timeZone: string,
  now = Date.now(),
): Promise<{ ok: true; id: number; tel: string; code: string } | { ok: false; msg: string }> {
  const member = await lockMember(trx, memberId);
  const dayStart = startOfLocalDay(now, timeZone);
  const recent = await trx
    .selectFrom('sms_codes')
    .select('created_at')
    .where('tel', '=', member.tel)
    .where('created_at', '>=', Math.min(dayStart, now - 3600_000))
    .orderBy('created_at', 'desc')
    .execute();
  const last = recent[0]?.created_at;
  if (last !== undefined && now - last < SMS_LIMITS.gapMs) {
    return { ok: false, msg: `验证码发送过于频繁，请${Math.ceil((SMS_LIMITS.gapMs - (now - last)) / 1000)}秒后再试` };
  }
  if (recent.filter((r) => r.created_at > now - 3600_000).length >= SMS_LIMITS.perHour) {
    return { ok: false, msg: `该手机号1小时内已获取${SMS_LIMITS.perHour}次验证码，请稍后再试` };
  }
  if (recent.filter((r) => r.created_at >= dayStart).length >= SMS_LIMITS.perDay) {
    return { ok: false, msg: `该手机号今日已获取${SMS_LIMITS.perDay}次验证码，请明天再试` };
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = await trx
    .insertInto('sms_codes')
    .values({
      member_id: memberId,
      tel: member.tel,
      purpose,
      code_hash: codeHash(memberId, purpose, code),
      created_at: now,
      expires_at: now + CODE_LIFETIME_MS,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ok: true, id: row.id, tel: member.tel, code };
}

export type CodeVerdict = 'ok' | 'none' | 'expired' | 'exhausted' | 'wrong';

export const codeRefusals: Record<Exclude<CodeVerdict, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};

/**
 * Uses up the member's latest code for `purpose` when `typed` is it. Only the latest code counts,
 * only for the phone it was sent to, once. A wrong guess is counted (the caller commits it).
 */
export async function consumeCode(trx: Tx, member: { id: number; tel: string }, purpose: SmsPurpose, typed: string, now = Date.now()): Promise<CodeVerdict> {
  const row = await trx
    .selectFrom('sms_codes')
    .selectAll()
    .where('member_id', '=', member.id)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.tel !== member.tel) return 'none';
  if (row.expires_at <= now) return 'expired';
  if (row.attempts >= CODE_ATTEMPTS) return 'exhausted';
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(member.id, purpose, typed), 'hex');
  if (!timingSafeEqual(expected, given)) {
    await trx.updateTable('sms_codes').set({ attempts: sql`attempts + 1` }).where('id', '=', row.id).execute();
    return 'wrong';
  }
  const used = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'none';
}
