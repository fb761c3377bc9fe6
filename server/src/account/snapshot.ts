import type { Snapshot } from '@veltrano/contract';
import { startOfLocalDay } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { balances, income } from '../ledger/index.ts';
import { formatAmount } from '../ledger/money.ts';
import { readSettings } from '../settings.ts';
import { settlementCounterparts } from '../trading/counterpart.ts';
import { pushIdOf } from '../trading/proofs.ts';
import type { Caller } from './sessions.ts';
import { deadToken } from './sessions.ts';

/**
 * The account snapshot. Three answers: the whole snapshot for the member's own live session; a
 * dead token for a session that is nobody's (the app then logs out); for a logged-in member
 * asking about someone else, only that member's push id, and only to a party of a trade order in
 * settlement between the two, so push ids cannot be harvested: everyone else gets an empty one.
 */
export async function snapshot(db: DB, caller: Caller | null, askedId: number, token: string, at: { now: number; timeZone: string }): Promise<Snapshot> {
  if (!caller) return { info: { access_token: deadToken() } };
  if (caller.id !== askedId) {
    const settling = (await settlementCounterparts(db, caller.id, at.now)).includes(askedId);
    return { info: { cid: settling ? await pushIdOf(db, askedId) : '' } };
  }

  const member = await db.selectFrom('members').selectAll().where('id', '=', caller.id).executeTakeFirstOrThrow();
  const [money, earned, settings] = await Promise.all([
    balances(db, member.id),
    income(db, member.id, startOfLocalDay(at.now, at.timeZone)),
    readSettings(db),
  ]);
  return {
    info: {
      id: member.id,
      access_token: token,
      isvip: member.isvip,
      cid: member.cid,
      nickname: member.nickname,
      username: member.username,
      head_img: member.head_img,
      sex: member.sex,
      birthday: member.birthday,
      texts: member.texts || (member.isvip ? 'VIP会员' : '普通会员'),
      gold: formatAmount(money.gold),
      silver: formatAmount(money.silver),
      todaymoney: formatAmount(earned.today),
      maxmoney: formatAmount(earned.total),
    },
    data: { time: settings.time, hid: settings.hid, tixian: settings.tixian },
    qian: settings.vip_prices.map((money) => ({ money })),
  };
}
