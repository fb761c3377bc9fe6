import { sql } from 'kysely';
import type { AlertSource } from '../alert.ts';

/** Jobs that failed as often as their kind allows and are no longer tried (`npm run jobs -w server` lists them). */
export const jobsFailed: AlertSource = {
  name: 'jobs',
  roles: ['owner'],
  async collect(db) {
    const row = await db
      .selectFrom('jobs')
      .select([sql<number>`count(*)`.as('n'), sql<number>`max(id)`.as('newest'), sql<number>`min(finished_at)`.as('since')])
      .where('state', '=', 'failed')
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    return n ? [{ key: `jobs-failed:${row.newest}`, text: `${n} 个后台任务多次失败后已停止重试`, since: Number(row.since), page: '/dashboard' }] : [];
  },
};
