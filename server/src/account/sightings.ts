import type { Sighting } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';

/** How many of a member's latest logins the console shows, beside the registration. */
const SHOWN = 10;
const USER_AGENT_MAX = 255;

/** A browser's own description, kept as printable text of bounded length. */
function userAgentText(header: string | string[] | undefined): string {
  const text = (Array.isArray(header) ? header[0] : header) ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: taking control characters out of a header is what this pattern is for
  return [...text.replace(/[\u0000-\u001f\u007f]/g, ' ')].slice(0, USER_AGENT_MAX).join('');
}

/**
 * Records where a registration or a login came from: the address as the trusted proxies name it
 * (the request's `ip`) and the browser's user agent. Operators compare them across members.
 */
export async function recordSighting(db: DB, input: { memberId: number; kind: 'register' | 'login'; address: string; userAgent: string | string[] | undefined; now: number }): Promise<void> {
  await db
    .insertInto('member_sightings')
    .values({ member_id: input.memberId, kind: input.kind, address: input.address.slice(0, 64), user_agent: userAgentText(input.userAgent), created_at: input.now })
    .execute();
}

/** A phone's push client id the member's app registered: kept with the first and last time seen. */
export async function recordDevice(db: DB, memberId: number, cid: string, now: number): Promise<void> {
  if (!cid) return;
  await db
    .insertInto('member_devices')
    .values({ member_id: memberId, cid, first_at: now, last_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'cid']).doUpdateSet({ last_at: now }))
    .execute();
}

/** The member's latest logins and the registration, newest first. */
export async function recentSightings(db: DB, memberId: number): Promise<Sighting[]> {
  const [logins, registration] = await Promise.all([
    db.selectFrom('member_sightings').selectAll().where('member_id', '=', memberId).where('kind', '=', 'login').orderBy('id', 'desc').limit(SHOWN).execute(),
    db.selectFrom('member_sightings').selectAll().where('member_id', '=', memberId).where('kind', '=', 'register').orderBy('id').limit(1).execute(),
  ]);
  return [...logins, ...registration].map((s) => ({ kind: s.kind, at: s.created_at, address: s.address, userAgent: s.user_agent }));
}
