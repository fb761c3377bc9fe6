import { randomBytes } from 'node:crypto';
import type { DB } from '../db/connection.ts';
import { newToken, tokenHash } from '../security/passwords.ts';
import { readSettings } from '../settings.ts';

/** The member a live session belongs to. */
export interface Caller {
  id: number;
}

/** Use renews a session at most this often, so that a busy member costs no write per request. */
export const RENEW_EVERY_MS = 3600_000;

const DAY_MS = 86_400_000;

async function lifetimeMs(db: DB): Promise<number> {
  return (await readSettings(db)).session_days * DAY_MS;
}

/** Starts a new session for the member; the previous token stops working at once. */
export async function startSession(db: DB, memberId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .updateTable('members')
    .set({ token_hash: tokenHash(token), token_expires_at: now + (await lifetimeMs(db)), token_renewed_at: now })
    .where('id', '=', memberId)
    .execute();
  return token;
}

/** Ends the member's session on the server: its token no longer works anywhere. */
export async function endSession(db: DB, memberId: number): Promise<void> {
  await db.updateTable('members').set({ token_hash: null, token_expires_at: null, token_renewed_at: null }).where('id', '=', memberId).execute();
}

/**
 * The member whose live session `token` is, or null. A session lives until it has gone unused
 * for the operator's session lifetime; sessions from before lifetimes existed start theirs now.
 */
export async function resolveSession(db: DB, header: string | string[] | undefined, now: number): Promise<Caller | null> {
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 128) return null;
  const hash = tokenHash(token);
  const row = await db.selectFrom('members').select(['id', 'token_expires_at', 'token_renewed_at', 'frozen_at']).where('token_hash', '=', hash).executeTakeFirst();
  // A login that raced a freeze may have left a token behind: a frozen member has no session.
  if (!row || row.frozen_at !== null) return null;
  if (row.token_expires_at !== null && row.token_expires_at <= now) return null;
  if (row.token_renewed_at === null || now - row.token_renewed_at >= RENEW_EVERY_MS) {
    await db
      .updateTable('members')
      .set({ token_expires_at: now + (await lifetimeMs(db)), token_renewed_at: now })
      .where('id', '=', row.id)
      .where('token_hash', '=', hash)
      .execute();
  }
  return { id: row.id };
}

/** What the app is told for a token that is nobody's: non-empty, and never a token anyone holds. */
export function deadToken(): string {
  return `expired.${randomBytes(8).toString('hex')}`;
}
