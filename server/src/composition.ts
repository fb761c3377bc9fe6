import { resolveSession } from './account/sessions.ts';
import { wasAudited, writeAudit } from './console/audit.ts';
import { recordLedgerCheck } from './console/dashboard.ts';
import { consoleSessions, pruneOperatorSessions } from './console/sessions.ts';
import type { DB } from './db/connection.ts';
import { pruneIdempotencyKeys } from './http/once.ts';
import { defineSweep, HOUR, RETENTION_MS, type Work } from './jobs/index.ts';
import { pruneEvents } from './jobs/outbox.ts';
import { pruneJobs } from './jobs/queue.ts';
import { pruneNotices, webPushDelivery } from './push/notices.ts';
import { pruneLimitEvents } from './security/limiter.ts';
import type { AuditLog, MemberSessions, OperatorSessions } from './runtime.ts';
import { deadlineJob, deadlineSweep } from './tasks/deadlines.ts';
import { paymentDeadline, paymentDeadlineSweep } from './trading/deadlines.ts';
import { reconcilePayments } from './wallet/payments.ts';
import { settleOpenTransfers } from './wallet/payouts.ts';
import { reconcileYesterday } from './wallet/reconcile.ts';

/*
 * The composition root: the one module that names the subsystems together. The shared layers
 * (jobs/ runs background work, http/ runs actions) know only the interfaces of runtime.ts; what
 * fills them is chosen here, and no subsystem imports this file.
 */

/**
 * Every kind of job and sweep the server runs. A subsystem with deadlines adds its definitions
 * here; each server process claims only kinds it knows, so during a rolling update a job of a new
 * kind waits for a process that has its handler.
 */
export const backgroundWork: Work = {
  jobs: [deadlineJob, paymentDeadline, webPushDelivery],
  sweeps: [
    paymentDeadlineSweep,
    defineSweep({ kind: 'events.prune', everyMs: HOUR, run: (rt) => pruneEvents(rt.db, rt.clock.now() - RETENTION_MS) }),
    defineSweep({ kind: 'jobs.prune', everyMs: HOUR, run: (rt) => pruneJobs(rt.db, rt.clock.now() - RETENTION_MS) }),
    defineSweep({ kind: 'notices.prune', everyMs: HOUR, run: (rt) => pruneNotices(rt.db, rt.clock.now() - RETENTION_MS) }),
    // A repeat of an intent comes within moments; a week later the same key is a new request.
    defineSweep({ kind: 'once.prune', everyMs: HOUR, run: (rt) => pruneIdempotencyKeys(rt.db, rt.clock.now() - RETENTION_MS) }),
    defineSweep({ kind: 'limits.prune', everyMs: HOUR, run: (rt) => pruneLimitEvents(rt.db, rt.clock.now()) }),
    // Payments nobody finished: unclaimed confirmed ones become recharges, lapsed orders are asked about once more.
    defineSweep({ kind: 'pay.reconcile', everyMs: 60_000, run: reconcilePayments }),
    // Payout transfers whose answer was lost or is still coming: asked about by their number.
    defineSweep({ kind: 'payout.settle', everyMs: 30_000, run: settleOpenTransfers }),
    // Yesterday's bills against our books, hourly until every provider has given them.
    defineSweep({ kind: 'bills.reconcile', everyMs: HOUR, run: reconcileYesterday }),
    deadlineSweep,
    // The console shows the last result; a problem found here waits there for an operator.
    defineSweep({ kind: 'ledger.check', everyMs: HOUR, run: async (rt) => void (await recordLedgerCheck(rt.db, null, rt.clock.now())) }),
    defineSweep({ kind: 'console.sessions.prune', everyMs: HOUR, run: (rt) => pruneOperatorSessions(rt.db, rt.clock.now()) }),
  ],
};

/** The hooks the action pipeline and the event stream run with: whose session, and where the audit goes. */
export function sessionsAndAudit(db: DB): { members: MemberSessions; operators: OperatorSessions; auditLog: AuditLog } {
  return {
    members: { resolve: resolveSession },
    operators: consoleSessions(db),
    auditLog: { write: writeAudit, written: wasAudited },
  };
}
