import type { Snapshot } from '@veltrano/contract';
import { startOfLocalDay } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { prepared } from '../db/prepared.ts';
import { balanceColumn, incomeFigures } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import { settingColumns, settingsFrom } from '../settings.ts';
import type { Caller } from './sessions.ts';
import { deadToken } from './sessions.ts';

/** The operator settings the snapshot carries to the app. */
const SHOWN_SETTINGS = ['time', 'hid', 'tixian', 'vip_prices'] as const;

/**
 * Every app screen asks for the snapshot, so it is one query: the member, both balances, the
 * income figures (one row the ledger keeps, however long the member's history) and the settings
 * shown to the app.
 */
const snapshotRow = prepared((db, memberId: number) =>
  db
    .selectFrom('members')
    .leftJoin('member_income', 'member_income.member_id', 'members.id')
    .select(['members.id', 'members.isvip', 'members.cid', 'members.nickname', 'members.username', 'members.head_img', 'members.sex', 'members.birthday', 'members.texts'])
    .select(['member_income.total', 'member_income.day_start', 'member_income.day_amount'])
    .select((eb) => [balanceColumn(eb, 'gold'), balanceColumn(eb, 'silver'), ...settingColumns(eb, SHOWN_SETTINGS)])
    .where('members.id', '=', memberId),
);

/**
 * The account snapshot. Three answers: the whole snapshot for the member's own live session; a
 * dead token for a session that is nobody's (the app then logs out); for a logged-in member
 * asking about someone else, only that member's push id, and only to a party of a trade order
 * between the two, so push ids cannot be harvested. Until trade orders exist, that answer is empty.
 */
export async function snapshot(db: DB, caller: Caller | null, askedId: number, token: string, at: { now: number; timeZone: string }): Promise<Snapshot> {
  if (!caller) return { info: { access_token: deadToken() } };
  if (caller.id !== askedId) return { info: { cid: '' } };

  const [row] = await snapshotRow(db, caller.id);
  if (!row) throw new Error(`member ${caller.id} has a session but no row`);
  const earned = incomeFigures(row, startOfLocalDay(at.now, at.timeZone));
  const settings = settingsFrom(row, SHOWN_SETTINGS);
  return {
    info: {
      id: row.id,
      access_token: token,
      isvip: row.isvip,
      cid: row.cid,
      nickname: row.nickname,
      username: row.username,
      head_img: row.head_img,
      sex: row.sex,
      birthday: row.birthday,
      texts: row.texts || (row.isvip ? 'VIP会员' : '普通会员'),
      gold: formatAmount(row.gold ?? 0),
      silver: formatAmount(row.silver ?? 0),
      todaymoney: formatAmount(earned.today),
      maxmoney: formatAmount(earned.total),
    },
    data: { time: settings.time, hid: settings.hid, tixian: settings.tixian },
    qian: settings.vip_prices.map((money) => ({ money })),
  };
}
