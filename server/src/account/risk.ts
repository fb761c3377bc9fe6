import { sql } from 'kysely';
import type { CaseMember, RiskFlag, RiskKind } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { blockedAmong, blockKey, PAYOUT_KIND_NAMES, payoutAccountKey, type PayoutKind } from '../wallet/blocklist.ts';

/** From this many members registered from one address under one inviter, the inviter is flagged. */
export const INVITED_FROM_ONE_ADDRESS = 3;
/** How many of the members a flag ties to are named; the rest are counted, up to `COUNTED`. */
const NAMED = 5;
const COUNTED = 1000;

const named = (ids: number[], count: number) => `会员 ${ids.slice(0, NAMED).join('、')}${count > NAMED ? ` 等${count >= COUNTED - 1 ? `${COUNTED}余` : count}人` : ''}`;

/** Who else holds a value: the first few members by id, and how many there are in all (the holder counted). */
type Holders = Map<string, { ids: number[]; count: number }>;

/**
 * The members holding each of these values in a column, a few named per value and the others
 * counted: a value thousands share (a carrier's address, a common name) costs a bounded read.
 */
async function holders(db: DB, table: 'real_names' | 'member_sightings' | 'member_devices', column: string, values: string[], withoutCase = false): Promise<Holders> {
  const found: Holders = new Map();
  if (!values.length) return found;
  const key = withoutCase ? sql`lower(${sql.ref(column)})` : sql.ref(column);
  const from = sql.table(table);
  // One statement for every value: the first few holders of each, read along the index.
  const first = await sql<{ value: string; member_id: number }>`${sql.join(
    values.map((v) => sql`select * from (select distinct ${key} as value, member_id from ${from} where ${key} = ${v} order by member_id limit ${NAMED + 1}) named`),
    sql` union all `,
  )}`.execute(db);
  for (const r of first.rows) {
    const entry = found.get(r.value) ?? { ids: [], count: 0 };
    entry.ids.push(Number(r.member_id));
    entry.count = entry.ids.length;
    found.set(r.value, entry);
  }
  // Only values held by more than are named are counted, and only up to a bound.
  const many = [...found].filter(([, e]) => e.count > NAMED).map(([v]) => v);
  if (many.length) {
    const counted = await sql<{ value: string; n: number }>`${sql.join(
      many.map((v) => sql`select cast(${v} as varchar(255)) as value, count(*) as n from (select distinct member_id from ${from} where ${key} = ${v} limit ${COUNTED}) capped`),
      sql` union all `,
    )}`.execute(db);
    for (const c of counted.rows) found.get(c.value)!.count = Number(c.n);
  }
  return found;
}

/** The others than `member` holding `value`; null when there are none. */
function othersThan(found: Holders, value: string | null | undefined, member: number): { ids: number[]; count: number } | null {
  const entry = value ? found.get(value) : undefined;
  if (!entry || entry.count < 2) return null;
  return { ids: entry.ids.filter((id) => id !== member).slice(0, NAMED), count: entry.count - 1 };
}

/**
 * What marks each of these members as a risk, read in a few indexed queries whatever their number:
 * frozen; a phone (push client id) or a login or registration address that other members used; a
 * real name, certificate or payout account (WeChat, Alipay) in another member's record, compared by
 * keyed digests and accounts; at least `INVITED_FROM_ONE_ADDRESS` invited members registered from
 * one address; a payout account on the blocklist.
 */
export async function riskFlags(db: DB, memberIds: number[]): Promise<Map<number, RiskFlag[]>> {
  const ids = [...new Set(memberIds)];
  const flags = new Map<number, RiskFlag[]>(ids.map((id) => [id, []]));
  if (!ids.length) return flags;
  const flag = (member: number, kind: RiskKind, text: string, tied: number[] = []) => flags.get(member)?.push({ kind, text, members: tied.slice(0, NAMED) });

  const [members, devices, sightings, records, invited] = await Promise.all([
    db.selectFrom('members').select(['id', 'frozen_at', 'frozen_reason']).where('id', 'in', ids).execute(),
    db.selectFrom('member_devices').select(['member_id', 'cid']).where('member_id', 'in', ids).execute(),
    db.selectFrom('member_sightings').select(['member_id', 'address']).distinct().where('member_id', 'in', ids).execute(),
    db.selectFrom('real_names').select(['member_id', 'name_digest', 'id_card_digest', 'alipay', 'wechat']).where('member_id', 'in', ids).execute(),
    db
      .selectFrom('members as m')
      .innerJoin('member_sightings as s', 's.member_id', 'm.id')
      .select(['m.inviter_id', 's.address', sql<number>`count(distinct m.id)`.as('n')])
      .where('m.inviter_id', 'in', ids)
      .where('s.kind', '=', 'register')
      .groupBy(['m.inviter_id', 's.address'])
      .having(sql<number>`count(distinct m.id)`, '>=', INVITED_FROM_ONE_ADDRESS)
      .execute(),
  ]);
  const valuesOf = <R>(rows: R[], pick: (r: R) => string | null) => [...new Set(rows.map(pick).filter((v): v is string => Boolean(v)))];
  const [byDevice, byAddress, byName, byCard, byAlipay, byWechat] = await Promise.all([
    holders(
      db,
      'member_devices',
      'cid',
      valuesOf(devices, (d) => d.cid),
    ),
    holders(
      db,
      'member_sightings',
      'address',
      valuesOf(sightings, (x) => x.address),
    ),
    holders(
      db,
      'real_names',
      'name_digest',
      valuesOf(records, (r) => r.name_digest),
    ),
    holders(
      db,
      'real_names',
      'id_card_digest',
      valuesOf(records, (r) => r.id_card_digest),
    ),
    holders(
      db,
      'real_names',
      'alipay',
      valuesOf(records, (r) => payoutAccountKey(r.alipay)),
      true,
    ),
    holders(
      db,
      'real_names',
      'wechat',
      valuesOf(records, (r) => payoutAccountKey(r.wechat)),
      true,
    ),
  ]);

  for (const m of members) if (m.frozen_at !== null) flag(m.id, 'frozen', `已冻结：${m.frozen_reason || '未说明原因'}`);

  for (const id of ids) {
    const phones = devices
      .filter((d) => d.member_id === id)
      .map((d) => othersThan(byDevice, d.cid, id))
      .filter((o) => o !== null);
    if (phones.length) {
      const tied = [...new Set(phones.flatMap((o) => o.ids))];
      flag(id, 'device', `与${named(tied, Math.max(tied.length, ...phones.map((o) => o.count)))} 使用过同一部手机`, tied);
    }
    const places = sightings
      .filter((x) => x.member_id === id)
      .flatMap((x) => {
        const o = othersThan(byAddress, x.address, id);
        return o ? [{ address: x.address, ...o }] : [];
      });
    if (places.length) {
      const text = places.map((p) => `${p.address}（${named(p.ids, p.count)}）`).join('，');
      flag(id, 'address', `登录或注册地址与其他会员相同：${text}`, [...new Set(places.flatMap((p) => p.ids))]);
    }
  }

  for (const r of records) {
    const name = othersThan(byName, r.name_digest, r.member_id);
    if (name) flag(r.member_id, 'realName', `与${named(name.ids, name.count)} 实名相同`, name.ids);
    const card = othersThan(byCard, r.id_card_digest, r.member_id);
    if (card) flag(r.member_id, 'certificate', `与${named(card.ids, card.count)} 证件号码相同`, card.ids);
    const accounts = (['wechat', 'alipay'] as const satisfies readonly PayoutKind[]).flatMap((kind) => {
      const o = othersThan(kind === 'alipay' ? byAlipay : byWechat, payoutAccountKey(r[kind]), r.member_id);
      return o ? [{ kind, ...o }] : [];
    });
    if (accounts.length) {
      const text = accounts.map((a) => `${PAYOUT_KIND_NAMES[a.kind]} ${r[a.kind]}，${named(a.ids, a.count)}`).join('；');
      flag(r.member_id, 'payoutAccount', `收款账户与其他会员相同：${text}`, [...new Set(accounts.flatMap((a) => a.ids))]);
    }
  }

  for (const i of invited) flag(i.inviter_id!, 'invitedFromOneAddress', `邀请的会员中有${Number(i.n)}人从同一地址注册（${i.address}）`);

  const accounts = records.flatMap((r) => (['wechat', 'alipay'] as const).map((kind) => ({ member: r.member_id, kind, account: r[kind] })));
  const blocked = await blockedAmong(db, accounts);
  for (const r of records) {
    const listed = accounts.flatMap((a) => {
      const entry = a.member === r.member_id && a.account ? blocked.get(blockKey(a.kind, a.account)) : undefined;
      return entry ? [`${PAYOUT_KIND_NAMES[a.kind]} ${a.account}（${entry.reason}）`] : [];
    });
    if (listed.length) flag(r.member_id, 'blockedAccount', `收款账户在黑名单中：${listed.join('；')}`);
  }
  return flags;
}

/** The members (the first few) whose real-name record names each payout account, by `blockKey`. */
export async function payoutAccountHolders(db: DB, accounts: { kind: PayoutKind; account: string }[]): Promise<Map<string, number[]>> {
  const found = new Map<string, number[]>();
  for (const kind of ['wechat', 'alipay'] as const) {
    const held = await holders(db, 'real_names', kind, [...new Set(accounts.filter((a) => a.kind === kind).map((a) => payoutAccountKey(a.account)))], true);
    for (const [account, entry] of held) found.set(blockKey(kind, account), entry.ids.slice(0, NAMED));
  }
  return found;
}

/** Fills the `flags` of members as a list shows them (queue cases, trade parties): one read for the whole page. */
export async function attachRiskFlags(db: DB, members: { id: number; flags: RiskFlag[] }[]): Promise<void> {
  const flags = await riskFlags(
    db,
    members.map((m) => m.id),
  );
  for (const m of members) m.flags = flags.get(m.id) ?? [];
}

/** Members as the console's lists name them, with their freeze and flags, by id. */
export async function caseMembers(db: DB, memberIds: number[]): Promise<Map<number, CaseMember>> {
  const ids = [...new Set(memberIds)];
  const [rows, flags] = ids.length
    ? await Promise.all([db.selectFrom('members').select(['id', 'tel', 'nickname', 'frozen_at', 'frozen_reason']).where('id', 'in', ids).execute(), riskFlags(db, ids)])
    : [[], new Map<number, RiskFlag[]>()];
  return new Map(
    rows.map((m) => [m.id, { id: m.id, tel: m.tel, nickname: m.nickname, frozen: m.frozen_at === null ? null : { at: m.frozen_at, reason: m.frozen_reason }, flags: flags.get(m.id) ?? [] }]),
  );
}
