import type { DB } from '../db/connection.ts';
import { tokenHash } from '../security/passwords.ts';

export interface Caller {
  id: number;
}

/** The member whose current session token the request carries, or null. */
export async function resolveCaller(db: DB, header: string | string[] | undefined): Promise<Caller | null> {
  const token = Array.isArray(header) ? header[0] : header;
  if (!token || token.length > 128) return null;
  const row = await db.selectFrom('members').select('id').where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  return row ? { id: row.id } : null;
}
