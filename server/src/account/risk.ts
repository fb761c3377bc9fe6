import { sql } from 'kysely';
import type { CaseMember, RiskFlag, RiskKind } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { blockedAmong, blockKey, PAYOUT_KIND_NAMES, type PayoutKind } from '../wallet/blocklist.ts';

/** From this many members registered from one address under one inviter, the inviter is flagged. */
export const INVITED_FROM_ONE_ADDRESS = 3;
/** How many of the members a flag ties to are named; the rest are counted. */
const NAMED = 5;

const others = (ids: number[]) => `会员 ${ids.slice(0, NAMED).join('、')}${ids.length > NAMED ? ` 等${ids.length}人` : ''}`;

/** Pairs of (member, other member) collected per member, with what they share. */
class Ties {
  readonly byMember = new Map<number, { others: Set<number>; what: Set<string> }>();
  add(member: number, other: number, what = '') {
    const tie = this.byMember.get(member) ?? { others: new Set(), what: new Set() };
    tie.others.add(other);
    if (what) tie.what.add(what);
    this.byMember.set(member, tie);
  }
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

  const [members, devices, addresses, records, invited] = await Promise.all([
    db.selectFrom('members').select(['id', 'frozen_at', 'frozen_reason']).where('id', 'in', ids).execute(),
    db
      .selectFrom('member_devices as d')
      .innerJoin('member_devices as o', (j) => j.onRef('o.cid', '=', 'd.cid').onRef('o.member_id', '<>', 'd.member_id'))
      .select(['d.member_id', 'o.member_id as other'])
      .distinct()
      .where('d.member_id', 'in', ids)
      .execute(),
    db
      .selectFrom('member_sightings as s')
      .innerJoin('member_sightings as o', (j) => j.onRef('o.address', '=', 's.address').onRef('o.member_id', '<>', 's.member_id'))
      .select(['s.member_id', 's.address', 'o.member_id as other'])
      .distinct()
      .where('s.member_id', 'in', ids)
      .execute(),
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

  for (const m of members) if (m.frozen_at !== null) flag(m.id, 'frozen', `已冻结：${m.frozen_reason || '未说明原因'}`);

  const device = new Ties();
  for (const d of devices) device.add(d.member_id, d.other);
  for (const [member, tie] of device.byMember) flag(member, 'device', `与${others([...tie.others])}使用过同一部手机`, [...tie.others]);

  const address = new Ties();
  for (const a of addresses) address.add(a.member_id, a.other, a.address);
  for (const [member, tie] of address.byMember) {
    flag(member, 'address', `与${others([...tie.others])}登录或注册地址相同（${[...tie.what].slice(0, 2).join('、')}）`, [...tie.others]);
  }

  const shared = await sharedRecords(db, records);
  for (const [kind, ties] of shared) {
    for (const [member, tie] of ties.byMember) {
      const what = kind === 'realName' ? '实名相同' : kind === 'certificate' ? '证件号码相同' : `收款账户相同（${[...tie.what].join('、')}）`;
      flag(member, kind, `与${others([...tie.others])}${what}`, [...tie.others]);
    }
  }

  for (const i of invited) flag(i.inviter_id!, 'invitedFromOneAddress', `邀请的会员中有${Number(i.n)}人从同一地址注册（${i.address}）`);

  const accounts = records.flatMap((r) => (['wechat', 'alipay'] as const).map((kind) => ({ member: r.member_id, kind, account: r[kind] })));
  const blocked = await blockedAmong(db, accounts);
  for (const a of accounts) {
    const entry = a.account && blocked.get(blockKey(a.kind, a.account));
    if (entry) flag(a.member, 'blockedAccount', `收款账户在黑名单中：${PAYOUT_KIND_NAMES[a.kind]} ${a.account}（${entry.reason}）`);
  }
  return flags;
}

type RecordRow = { member_id: number; name_digest: string | null; id_card_digest: string | null; alipay: string; wechat: string };

/** Other members' records with the same name, certificate or payout account as these. */
async function sharedRecords(db: DB, records: RecordRow[]): Promise<Map<'realName' | 'certificate' | 'payoutAccount', Ties>> {
  const values = <K extends keyof RecordRow>(key: K) => [...new Set(records.map((r) => r[key]).filter((v): v is NonNullable<RecordRow[K]> => Boolean(v)))] as string[];
  const [names, cards, alipay, wechat] = [values('name_digest'), values('id_card_digest'), values('alipay'), values('wechat')];
  const found =
    names.length || cards.length || alipay.length || wechat.length
      ? await db
          .selectFrom('real_names')
          .select(['member_id', 'name_digest', 'id_card_digest', 'alipay', 'wechat'])
          .where((eb) =>
            eb.or([
              ...(names.length ? [eb('name_digest', 'in', names)] : []),
              ...(cards.length ? [eb('id_card_digest', 'in', cards)] : []),
              ...(alipay.length ? [eb('alipay', 'in', alipay)] : []),
              ...(wechat.length ? [eb('wechat', 'in', wechat)] : []),
            ]),
          )
          .execute()
      : [];
  const ties = new Map([
    ['realName', new Ties()],
    ['certificate', new Ties()],
    ['payoutAccount', new Ties()],
  ] as const);
  for (const r of records) {
    for (const o of found) {
      if (o.member_id === r.member_id) continue;
      if (r.name_digest && o.name_digest === r.name_digest) ties.get('realName')!.add(r.member_id, o.member_id);
      if (r.id_card_digest && o.id_card_digest === r.id_card_digest) ties.get('certificate')!.add(r.member_id, o.member_id);
      for (const kind of ['wechat', 'alipay'] as const satisfies readonly PayoutKind[]) {
        if (r[kind] && o[kind] === r[kind]) ties.get('payoutAccount')!.add(r.member_id, o.member_id, `${PAYOUT_KIND_NAMES[kind]} ${r[kind]}`);
      }
    }
  }
  return ties;
}

/** Fills the `flags` of members as a list shows them (queue cases, trade parties): one read for the whole page. */
export async function attachRiskFlags(db: DB, members: { id: number; flags: RiskFlag[] }[]): Promise<void> {
  const flags = await riskFlags(db, members.map((m) => m.id));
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
