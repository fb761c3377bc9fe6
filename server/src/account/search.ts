import { maskedTel, type SearchHit } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { containsText } from '../db/like.ts';
import type { Sealer } from '../security/sealed.ts';
import { nameDigest } from './real-name.ts';

/** The most hits of one kind the search box shows: a longer list means the text was too short. */
export const SEARCH_HITS = 20;

type Found = { id: number; tel: string; nickname: string; isvip: number; frozen_at: number | null; created_at: number };

/**
 * Members a search text names: a member id, a phone number (whole, or four digits or more of
 * it), a nickname containing the text, or a real name exactly as verified, found through its
 * keyed digest: the names themselves are never searched.
 */
export async function searchMembers(db: DB, sealer: Sealer, q: string): Promise<SearchHit[]> {
  const members = () => db.selectFrom('members').select(['id', 'tel', 'nickname', 'isvip', 'frozen_at', 'created_at']).orderBy('id', 'desc').limit(SEARCH_HITS);
  const searches: Promise<{ matched: string; rows: Found[] }>[] = [];
  const by = (matched: string, rows: Promise<Found[]>) => searches.push(rows.then((r) => ({ matched, rows: r })));
  if (/^\d{1,10}$/.test(q)) by('会员编号', members().where('id', '=', Number(q)).execute());
  if (/^\d{11}$/.test(q)) by('手机号', members().where('tel', '=', q).execute());
  else if (/^\d{4,10}$/.test(q)) by('手机号', members().where(containsText('tel', q)).execute());
  if (!/^\d+$/.test(q)) by('昵称', members().where(containsText('nickname', q)).execute());
  by(
    '实名',
    members()
      .where('id', 'in', db.selectFrom('real_names').select('member_id').where('name_digest', '=', nameDigest(sealer, q)))
      .execute(),
  );
  const seen = new Set<number>();
  return (await Promise.all(searches)).flatMap(({ matched, rows }) =>
    rows
      .filter((m) => !seen.has(m.id) && seen.add(m.id))
      .map((m) => ({
        kind: 'member' as const,
        ref: String(m.id),
        matched,
        title: `会员 ${m.id}（${m.nickname}）`,
        detail: [maskedTel(m.tel), m.isvip ? 'VIP' : '普通会员', m.frozen_at === null ? '' : '已冻结'].filter(Boolean).join(' · '),
        member: { id: m.id, tel: maskedTel(m.tel), nickname: m.nickname },
        at: m.created_at,
      })),
  );
}
