import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { SmsPurpose } from '../services/sms/index.ts';

/** How long a code is good for. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong guesses one code survives; then a new code is needed. */
export const CODE_ATTEMPTS = 5;

type Tx = Transaction<Database>;

function codeHash(memberId: number, purpose: SmsPurpose, code: string): string {
  return createHash('sha256').update(`${memberId}:${purpose}:${code}`).digest('hex');
}

/** Records a new code for the member's phone and returns it with where it goes. */
export async function issueCode(trx: Tx, memberId: number, purpose: SmsPurpose, now: number): Promise<{ id: number; tel: string; code: string }> {
  const member = await trx.selectFrom('members').select('tel').where('id', '=', memberId).executeTakeFirstOrThrow();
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
  return { id: row.id, tel: member.tel, code };
}

/** Takes back a code that never reached the phone: it neither counts as sent nor can be used. */
export async function withdrawCode(trx: Tx, codeId: number): Promise<void> {
  await trx.deleteFrom('sms_codes').where('id', '=', codeId).execute();
}

export type CodeVerdict = 'ok' | 'none' | 'expired' | 'exhausted' | 'wrong';

export const codeRefusals: Record<Exclude<CodeVerdict, 'ok'>, string> = {
  none: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
};

/**
 * Uses up the member's latest code for `purpose` (or one asked for without a purpose, for a password) when
 * `typed` is it. Only the latest such code counts, only for the phone it was sent to, once. A
 * wrong guess is counted (the caller commits it).
 */
export async function consumeCode(trx: Tx, member: { id: number; tel: string }, purpose: Exclude<SmsPurpose, 'any'>, typed: string, now: number): Promise<CodeVerdict> {
  const row = await trx
    .selectFrom('sms_codes')
    .selectAll()
    .where('member_id', '=', member.id)
    // Deleting the account is never done with a code that was asked for something else.
    .where('purpose', 'in', purpose === 'delete' ? [purpose] : [purpose, 'any'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.tel !== member.tel) return 'none';
  if (row.expires_at <= now) return 'expired';
  if (row.attempts >= CODE_ATTEMPTS) return 'exhausted';
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(codeHash(member.id, row.purpose as SmsPurpose, typed), 'hex');
  if (!timingSafeEqual(expected, given)) {
    await trx.updateTable('sms_codes').set({ attempts: sql`attempts + 1` }).where('id', '=', row.id).execute();
    return 'wrong';
  }
  const used = await trx.updateTable('sms_codes').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'none';
}
