import { sql } from 'kysely';
import { defineAction } from '../../http/actions.ts';
import { markedSince } from './sign-days.ts';

/** The signed days the calendar marks ("2026-12-05", this month and the last) and the count of all. */
export default defineAction({
  name: 'getsign',
  who: 'member',
  body: {},
  async handler({ caller, db, runtime }) {
    const [recent, total] = await Promise.all([
      db
        .selectFrom('sign_ins')
        .select('day')
        .where('member_id', '=', caller.id)
        .where('day', '>=', markedSince(Date.now(), runtime.config.timeZone))
        .orderBy('day')
        .execute(),
      db.selectFrom('sign_ins').select(sql<number>`count(*)`.as('n')).where('member_id', '=', caller.id).executeTakeFirstOrThrow(),
    ]);
    return { code: 1, data: recent.map((r) => r.day), days: Number(total.n) };
  },
});
