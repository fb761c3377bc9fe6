import type { DB } from '../../db/connection.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

/** The real-name record as the app reads it (texts, with `status` 0 or 1). */
export interface RealNameRecord {
  name: string;
  id_card: string;
  tel: string;
  yinhang: string;
  yinhangid: string;
  alipay: string;
  wechat: string;
  status: number;
}

export async function realNameRecord(db: DB | Transaction<Database>, memberId: number): Promise<RealNameRecord> {
  const row = await db
    .selectFrom('real_names')
    .select(['name', 'id_card', 'tel', 'yinhang', 'yinhangid', 'alipay', 'wechat', 'status'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (row) return row;
  // Before the first submission the registered phone number is the sensible suggestion.
  const member = await db.selectFrom('members').select('tel').where('id', '=', memberId).executeTakeFirstOrThrow();
  return { name: '', id_card: '', tel: member.tel, yinhang: '', yinhangid: '', alipay: '', wechat: '', status: 0 };
}
