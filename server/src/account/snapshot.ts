import type { Snapshot } from '@veltrano/contract';
import { startOfLocalDay } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { prepared } from '../db/prepared.ts';
import { balanceColumn, incomeFigures } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import { settingColumns, settingsFrom } from '../settings.ts';
import { settlementCounterparts } from '../trading/counterpart.ts';
import { pushIdOf } from '../trading/proofs.ts';
import { deadToken, SESSION_COLUMNS, sessionLookup, tokenIn } from './sessions.ts';

/** The operator settings the snapshot carries to the app. */
const SHOWN_SETTINGS = ['time', 'hid', 'tixian', 'vip_prices'] as const;

/**
 * Every app screen asks for the snapshot, so it is read with the session, in one query: the
 * member, both balances, the income figures (one row the ledger keeps, however long the member's
 * history) and the settings shown to the app.
 */
export const sessionWithSnapshot = sessionLookup(
  prepared((db, hashes: string | string[]) =>
    db
      .selectFrom('members')
      .leftJoin('member_income', 'member_income.member_id', 'members.id')
      .select(SESSION_COLUMNS)
      .select(['members.isvip', 'members.cid', 'members.nickname', 'members.username', 'members.head_img', 'members.sex', 'members.birthday', 'members.texts'])
      .select(['member_income.total', 'member_income.day_start', 'member_income.day_amount'])
      .select((eb) => [balanceColumn(eb, 'gold'), balanceColumn(eb, 'silver'), ...settingColumns(eb, SHOWN_SETTINGS)])
      .where(tokenIn(db, hashes)),
  ),
);

type SnapshotRow = Awaited<ReturnType<typeof sessionWithSnapshot>>[number];

/**
 * The account snapshot, from the row `sessionWithSnapshot` read for the request's session. Three
 * answers: the whole snapshot for the member's own live session; a dead token for a session that
 * is nobody's (the app then logs out); for a logged-in member asking about someone else, only that
 * member's push id, and only to a party of a trade order in settlement between the two, so push
 * ids cannot be harvested: everyone else gets an empty one.
 */
export async function snapshot(db: DB, row: SnapshotRow | null, askedId: number, token: string, at: { now: number; timeZone: string }): Promise<Snapshot> {
  if (!row) return { info: { access_token: deadToken() } };
  if (row.id !== askedId) {
    const settling = (await settlementCounterparts(db, row.id, at.now)).includes(askedId);
    return { info: { cid: settling ? await pushIdOf(db, askedId) : '' } };
  }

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
