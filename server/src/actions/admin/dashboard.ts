/*
 * Answers the console's opening figures, runs the ledger check on demand and pages through the
 * audit log.
 */
import { actions } from '@veltrano/contract';
import { auditPage } from '../../console/audit.ts';
import { dashboard, lastLedgerCheck, runLedgerCheck } from '../../console/dashboard.ts';
import { defineAction } from '../../http/actions.ts';

const overview = defineAction(actions['admin/dashboard'], {
  async handler({ db, now, calendar }) {
    // Neither read depends on the other, so both start together; if either fails, the whole
    // request fails.
    const [figures, lastCheck] = await Promise.all([dashboard(db, now, calendar.timeZone), lastLedgerCheck(db)]);
    return { code: 1, msg: '', ...figures, lastCheck };
  },
});

const ledgerCheck = defineAction(actions['admin/ledgercheck'], {
  transaction: true,
  async handler({ db, operator, now, audit }) {
    const result = await runLedgerCheck(db, audit, operator.id, now);
    // Problems found still answer `code` 1; the check succeeded, and `problems` carries its
    // findings. `check.at` is the same `now` given to the run.
    return { code: 1, msg: result.problems.length ? `发现${result.problems.length}个问题` : '账目无误', check: { at: now, by: operator.name, problems: result.problems } };
  },
});

const audit = defineAction(actions['admin/audit'], {
  handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await auditPage(db, body, body.page)) }),
});

export const overviewActions = [overview, ledgerCheck, audit];
