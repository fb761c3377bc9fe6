/*
 * Serves the console's control functions: approvals, operator accounts and their sessions,
 * checking the audit chain, CSV exports and alerts. Changes declare `transaction: true` and use
 * the `audit` they are given, so an entry is written through the same `db` as its change. Exports
 * take another path: a period is built from two days, a reader fetches the rows, and a separate
 * transaction records the export before the file is returned.
 */
import { actions, type CsvFile, type EXPORTS } from '@veltrano/contract';
import { currentAlerts } from '../../alerts/index.ts';
import { approvalPage, approve, refuseApproval } from '../../approvals/approvals.ts';
import { auditTable, verifyAuditChain } from '../../console/audit.ts';
import { changeDisabled, changeOwnPassword, changeRole, insertOperator, operatorRows, resetSecrets } from '../../console/operators.ts';
import { endOneSession, openSessions } from '../../console/sessions.ts';
import { dayEnd, dayStart } from '../../console/queues.ts';
import { EXPORT_MAX_ROWS, toCsv, type Period, type Table } from '../../csv.ts';
import type { DB } from '../../db/connection.ts';
import { refuse } from '../../errors.ts';
import { defineAction, type ActionContext } from '../../http/actions.ts';
import { ledgerTable } from '../../ledger/export.ts';
import { exchangeTable, paymentTable, withdrawalTable } from '../../wallet/exports.ts';
import type { AnyAction } from '@veltrano/contract';

const done = (msg: string) => ({ code: 1, msg });

const approvals = defineAction(actions['admin/approvals'], { handler: async ({ db, body }) => ({ code: 1, msg: '', ...(await approvalPage(db, body.state, body.page)) }) });
const approveOne = defineAction(actions['admin/approve'], {
  transaction: true,
  // `approve` itself returns the text to show, unlike the refusal below, whose answer is fixed.
  handler: async ({ db, body, operator, audit, now }) => done(await approve(db, audit, operator, body.id, now)),
});
const refuseOne = defineAction(actions['admin/refuseapproval'], {
  transaction: true,
  handler: async ({ db, body, operator, audit, now }) => (await refuseApproval(db, audit, operator, body.id, body.note, now), done('已驳回')),
});

const operators = defineAction(actions['admin/operators'], { handler: async ({ db, now }) => ({ code: 1, msg: '', list: await operatorRows(db, now) }) });
const addOperator = defineAction(actions['admin/addoperator'], {
  transaction: true,
  // The reply carries the one-time password, which the acting operator must pass on to the new
  // one.
  handler: async ({ db, body, audit, now }) => ({ ...done('已添加，请把一次性密码交给本人'), password: await insertOperator(db, audit, body.name, body.role, now) }),
});
const setRole = defineAction(actions['admin/operatorrole'], {
  transaction: true,
  async handler({ db, body, audit, operator }) {
    // Compared before anything is written: operators cannot change their own role, and the same
    // check guards disabling and resetting below.
    if (body.id === operator.id) refuse('不能修改自己的角色');
    await changeRole(db, audit, body.id, body.role);
    return done('角色已修改');
  },
});
const setDisabled = defineAction(actions['admin/operatordisable'], {
  transaction: true,
  async handler({ db, body, audit, operator, now }) {
    if (body.id === operator.id) refuse('不能停用自己的账号');
    // `disabled` 1 becomes true and anything else false; the account is named by an object holding
    // its id, as in the reset below.
    await changeDisabled(db, audit, { id: body.id }, body.disabled === 1, now);
    return done(body.disabled ? '已停用，该操作员的登录已全部结束' : '已启用');
  },
});
const reset = defineAction(actions['admin/operatorreset'], {
  transaction: true,
  async handler({ db, body, audit, operator, now }) {
    if (body.id === operator.id) refuse('不能重置自己的账号，请修改自己的密码');
    // The new password is awaited while the reply is being built, so a failed reset returns
    // neither text nor password.
    return { ...done('已重置：登录已全部结束，请把一次性密码交给本人，首次登录时重新绑定动态验证码'), password: await resetSecrets(db, audit, { id: body.id }, now) };
  },
});
const sessions = defineAction(actions['admin/operatorsessions'], {
  async handler({ db, body, now, operator }) {
    const list = await openSessions(db, now, body.id);
    // Copies four fields by name, so anything else a session row holds stays out of the reply.
    // `current` marks the session this request came in on.
    return { code: 1, msg: '', list: list.map((x) => ({ id: x.id, created: x.created, lastUsed: x.lastUsed, current: x.id === operator.session })) };
  },
});
const endSession = defineAction(actions['admin/endsession'], {
  transaction: true,
  async handler({ db, body, audit }) {
    // Yields the id of the operator whose session was ended, or null when there was none to end.
    const of = await endOneSession(db, body.id);
    if (of === null) refuse('该登录已结束');
    // Filed under the session's owner, not the operator who ended it; the session id goes into
    // `after`.
    await audit(db, { object: { kind: 'operator', id: of }, after: { session: body.id, ended: true } });
    return done('已结束该登录');
  },
});
const ownPassword = defineAction(actions['admin/ownpassword'], {
  transaction: true,
  handler: async ({ db, body, audit, operator }) => (await changeOwnPassword(db, audit, operator, body), done('密码已修改，其他登录已结束')),
});

const verify = defineAction(actions['admin/auditverify'], {
  handler: async ({ db }) => {
    const report = await verifyAuditChain(db);
    // A broken chain still answers `code` 1, so callers must look at `breaks`. With 3 breaks and
    // `more` set the text says 3+; with no breaks it gives the number of entries checked.
    return { code: 1, msg: report.breaks.length ? `操作日志有 ${report.breaks.length}${report.more ? '+' : ''} 处断裂` : `操作日志完整，共 ${report.entries} 条`, ...report };
  },
});

/** The days from `from` through `to` in the members' time zone. */
function periodOf(from: string, to: string, timeZone: string): Period {
  const since = dayStart(from, timeZone);
  const until = dayEnd(to, timeZone);
  // The same day twice is a valid one-day period, since its end lies after its start. From the 5th
  // to the 3rd, the end falls before the start and is refused.
  if (until <= since) refuse('结束日期不能早于开始日期');
  return { since, until };
}

/**
 * A table as a CSV file to save; exporting is itself recorded in the audit log, since what leaves
 * the console as a file (accounts, addresses) is out of the log's sight afterwards.
 */
async function exported<S extends AnyAction>(
  ctx: ActionContext<S>,
  name: string,
  what: Record<string, string>,
  read: (limit: number) => Promise<Table>,
): Promise<{ code: number; msg: string } & CsvFile> {
  // Asks for one row beyond the limit, so an oversized table shows itself without a separate
  // count: exactly `EXPORT_MAX_ROWS` rows pass, one more is refused.
  const table = await read(EXPORT_MAX_ROWS + 1);
  if (table.rows.length > EXPORT_MAX_ROWS) refuse(`超过 ${EXPORT_MAX_ROWS} 行，请缩短时间段分次导出`);
  // Awaited before the CSV is returned, so an export that cannot be recorded is not handed out. A
  // refused oversized export leaves no entry here.
  await ctx.transaction((trx) => ctx.audit(trx, { object: { kind: 'export', id: name }, after: { ...what, rows: table.rows.length } }));
  return { code: 1, msg: `已导出 ${table.rows.length} 行`, name: `${name}.csv`, csv: toCsv(table.header, table.rows), rows: table.rows.length };
}

const auditExport = defineAction(actions['admin/auditexport'], {
  async handler(ctx) {
    const { body, db, calendar } = ctx;
    const tz = calendar.timeZone;
    const period = periodOf(body.from, body.to, tz);
    // The body serves twice: copied, as the audit entry's description of what was asked for, and
    // as the filter for the rows.
    return exported(ctx, `audit-${body.from}-${body.to}`, { ...body }, (limit) => auditTable(db, body, period, tz, limit));
  },
});

/**
 * Keyed by the contract's `EXPORTS`, so adding a kind there fails type checking until a reader is
 * given here. Readers share one signature, which lets the export action call whichever is chosen.
 */
const tables: Record<(typeof EXPORTS)[number], (db: DB, period: Period, timeZone: string, limit: number) => Promise<Table>> = {
  withdrawals: withdrawalTable,
  exchanges: exchangeTable,
  payments: paymentTable,
  ledger: ledgerTable,
};

const exportTable = defineAction(actions['admin/export'], {
  async handler(ctx) {
    const { body, db, calendar } = ctx;
    const tz = calendar.timeZone;
    const period = periodOf(body.from, body.to, tz);
    const read = tables[body.what];
    return exported(ctx, `${body.what}-${body.from}-${body.to}`, { ...body }, (limit) => read(db, period, tz, limit));
  },
});

/**
 * The operator's role is passed along, so the list can depend on who is asking.
 */
const alerts = defineAction(actions['admin/alerts'], { handler: async ({ db, now, operator }) => ({ code: 1, msg: '', list: await currentAlerts(db, now, operator.role) }) });

/** Two-person control, the operators, the audit chain, exports and alerts. */
export const controlActions = [approvals, approveOne, refuseOne, operators, addOperator, setRole, setDisabled, reset, sessions, endSession, ownPassword, verify, auditExport, exportTable, alerts];
