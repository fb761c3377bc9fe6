import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { DB } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { newToken, tokenHash } from '../security/passwords.ts';

export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** "13800000001" -> "138****0001": how one member sees another's number. */
export function maskPhone(tel: string): string {
  return tel.length >= 11 ? `${tel.slice(0, 3)}****${tel.slice(-4)}` : '****';
}

/** "张三丰" -> "张**": names in public notices. */
export function maskName(name: string): string {
  const chars = [...name];
  return chars.length <= 1 ? `${name}*` : `${chars[0]}${'*'.repeat(Math.min(chars.length - 1, 2))}`;
}

/** Starts a new session for the member; the previous token stops working at once. */
export async function startSession(db: DB | Transaction<Database>, memberId: number): Promise<string> {
  const token = newToken();
  await db.updateTable('members').set({ token_hash: tokenHash(token) }).where('id', '=', memberId).execute();
  return token;
}

/** What the app is told for a token that is nobody's: non-empty, and never a token anyone holds. */
export function deadToken(): string {
  return `expired.${randomBytes(8).toString('hex')}`;
}
