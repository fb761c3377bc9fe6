import { randomBytes } from 'node:crypto';
import type { DB } from '../db/connection.ts';
import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { prepared } from '../db/prepared.ts';
import { newToken, tokenHash } from '../security/passwords.ts';
import type { SessionLookup, SessionRow } from '../runtime.ts';
import { readSettings } from '../settings.ts';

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

/** What every session lookup reads of the member whose token it is. */
export const SESSION_COLUMNS = ['members.id', 'members.token_hash', 'members.token_expires_at', 'members.token_renewed_at', 'members.frozen_at'] as const;

/**
 * The condition of a session lookup's query: the member's token digest is one of `hashes`, given as
 * one value (a list on PostgreSQL, its JSON on SQLite), so that the SQL is the same for any number.
 */
export function tokenIn(db: DB, hashes: unknown) {
  return isPostgres(db) ? sql<boolean>`members.token_hash = any(${hashes})` : sql<boolean>`members.token_hash in (select value from json_each(${hashes}))`;
}

/**
 * A session lookup from a query of the member rows whose token digests are `tokenIn` its argument.
 * The lookups that arrive in one turn of the event loop (the requests read from the network
 * together) go to the database as one query: a query costs a process more than the lookup in it
 * (a round trip on PostgreSQL, locking the file on SQLite). Each request still reads the rows as
 * they stand at its own turn, and nothing is kept after it.
 */
export function sessionLookup<Row extends SessionRow>(query: (db: DB, hashes: string[] | string) => Promise<Row[]>): SessionLookup<Row> {
  const gathering = new Map<DB, Map<string, { resolve: (rows: Row[]) => void; reject: (error: unknown) => void }[]>>();
  return (db, hash) => {
    let batch = gathering.get(db);
    if (!batch) {
      const lookups = (batch = new Map());
      gathering.set(db, lookups);
      setImmediate(() => {
        gathering.delete(db);
        const hashes = [...lookups.keys()];
        query(db, isPostgres(db) ? hashes : JSON.stringify(hashes)).then(
          (rows) => {
            for (const [wanted, waiting] of lookups) {
              const found = rows.filter((r) => r.token_hash === wanted);
              for (const w of waiting) w.resolve(found);
            }
          },
          (error) => {
            for (const waiting of lookups.values()) for (const w of waiting) w.reject(error);
          },
        );
      });
    }
    const waiting = batch;
    return new Promise<Row[]>((resolve, reject) => {
      const list = waiting.get(hash) ?? [];
      list.push({ resolve, reject });
      waiting.set(hash, list);
    });
  };
}

const sessionOnly: SessionLookup = sessionLookup(prepared((db, hashes: string | string[]) => db.selectFrom('members').select(SESSION_COLUMNS).where(tokenIn(db, hashes))));

/**
 * The member whose live session `token` is, as `lookup` read the row, or null. A session lives
 * until it has gone unused for the operator's session lifetime; sessions from before lifetimes
 * existed start theirs now.
 */
export async function resolveSession<Row extends SessionRow = SessionRow>(
  db: DB,
  header: string | string[] | undefined,
  now: number,
  lookup: SessionLookup<Row> = sessionOnly as SessionLookup<Row>,
): Promise<Row | null> {
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 128) return null;
  const hash = tokenHash(token);
  const [row] = await lookup(db, hash);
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
  return row;
}

/** What the app is told for a token that is nobody's: non-empty, and never a token anyone holds. */
export function deadToken(): string {
  return `expired.${randomBytes(8).toString('hex')}`;
}
