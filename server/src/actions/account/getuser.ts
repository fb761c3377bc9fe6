import { startOfLocalDay } from '../../clock.ts';
import { int } from '../../http/fields.ts';
import { defineAction } from '../../http/actions.ts';
import { balances, income } from '../../ledger/index.ts';
import { formatAmount } from '../../ledger/money.ts';
import { deadToken } from '../../account/members.ts';
import { readSettings } from '../../settings.ts';

/**
 * The account snapshot. Three answers: the whole snapshot for the member's own current token;
 * a dead token for a token that is nobody's (the app then logs out); for a logged-in member
 * asking about someone else, only that member's push id — and only to a party of a trade order
 * between the two, so push ids cannot be harvested. Until trade orders exist, that answer is empty.
 */
export default defineAction({
  name: 'getuser',
  who: 'optional',
  body: { id: int('会员编号') },
  async handler({ body, caller, db, request, runtime }) {
    if (!caller) return { info: { access_token: deadToken() } };
    if (caller.id !== body.id) return { info: { cid: '' } };

    const member = await db.selectFrom('members').selectAll().where('id', '=', caller.id).executeTakeFirstOrThrow();
    const [money, earned, settings] = await Promise.all([
      balances(db, member.id),
      income(db, member.id, startOfLocalDay(runtime.clock.now(), runtime.config.timeZone)),
      readSettings(db),
    ]);
    return {
      info: {
        id: member.id,
        access_token: request.headers['x-token'],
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
      data: { time: Number(settings.time), hid: Number(settings.hid), tixian: Number(settings.tixian) },
      qian: settings.vip_prices
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
        .map((money) => ({ money })),
    };
  },
});
