import type { AlertSource } from '../alert.ts';

/** The newest ledger check found problems: it stays until a check finds none. */
export const ledgerCheckFailed: AlertSource = {
  name: 'ledger',
  roles: ['owner', 'finance'],
  async collect(db) {
    const last = await db.selectFrom('ledger_checks').select(['id', 'at', 'problem_count']).orderBy('id', 'desc').limit(1).executeTakeFirst();
    return last && last.problem_count > 0 ? [{ key: `ledger-check:${last.id}`, text: `账目核对发现 ${last.problem_count} 个问题`, since: last.at, page: '/dashboard' }] : [];
  },
};
