import { z } from 'zod';
import { localDate } from '../../clock.ts';
import { defineAction } from '../../http/actions.ts';
import { refuse } from '../../http/reply.ts';

/** The profile screen shows `info` of the reply, for refusals too. */
const answer = (msg: string) => refuse(msg, { info: msg });

function birthdayProblem(value: string, today: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return '出生日期不正确';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return '出生日期不正确';
  if (y < 1900 || value > today) return '出生日期不正确';
  return null;
}

/** Saves one profile field at a time: sex (0 男, 1 女, 2 保密) or the birth date ("1990-05-17"). */
export default defineAction({
  name: 'setuser',
  who: 'member',
  actor: 'id',
  body: { sex: z.string().max(10).optional(), birthday: z.string().max(20).optional() },
  async handler({ body, caller, db, runtime }) {
    const given = [body.sex, body.birthday].filter((v) => v !== undefined);
    if (given.length !== 1) answer('每次只能修改一项资料');
    if (body.sex !== undefined) {
      if (!/^[012]$/.test(body.sex)) answer('性别不正确');
      await db.updateTable('members').set({ sex: Number(body.sex) }).where('id', '=', caller.id).execute();
    } else {
      const birthday = body.birthday!.trim();
      const problem = birthdayProblem(birthday, localDate(Date.now(), runtime.config.timeZone));
      if (problem) answer(problem);
      await db.updateTable('members').set({ birthday }).where('id', '=', caller.id).execute();
    }
    return { code: 1, msg: '修改成功', info: '修改成功' };
  },
});
