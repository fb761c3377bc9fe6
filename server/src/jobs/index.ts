import { recordLedgerCheck } from '../console/dashboard.ts';
import { pruneOperatorSessions } from '../console/sessions.ts';
import { pruneIdempotencyKeys } from '../http/once.ts';
import { pruneNotices, webPushDelivery } from '../push/notices.ts';
import { pruneLimitEvents } from '../security/limiter.ts';
import { paymentDeadline, paymentDeadlineSweep } from '../trading/deadlines.ts';
import { pruneEvents } from './outbox.ts';
import { pruneJobs } from './queue.ts';
import { defineSweep, type Work } from './runner.ts';
import { reconcilePayments } from '../wallet/payments.ts';
import { deadlineJob, deadlineSweep } from '../tasks/deadlines.ts';
import { deletedIdentitiesSweep, removeDeletedFiles } from '../account/closing.ts';
import { exportsSweep, prepareExport } from '../account/data-export.ts';

export { cancel, reschedule, schedule, type JobRequest } from './queue.ts';
export { publish, type Notice } from './outbox.ts';
export { defineJob, defineOutsideJob, defineSweep, runDueJobs, startJobRunner, type JobDefinition, type OutsideJobDefinition, type RunReport, type SweepDefinition, type Work } from './runner.ts';

const HOUR = 60 * 60_000;
/** How long a notice can still be resumed by Last-Event-ID, and a done job stays to be looked at. */
export const RETENTION_MS = 7 * 24 * HOUR;

/**
 * Every kind of job and sweep the server runs. A subsystem with deadlines adds its definitions
 * here; each server process claims only kinds it knows, so during a rolling update a job of a new
 * kind waits for a process that has its handler.
 */
export const backgroundWork: Work = {
  jobs: [deadlineJob, paymentDeadline, webPushDelivery, prepareExport, removeDeletedFiles],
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
    deadlineSweep,
    // The console shows the last result; a problem found here waits there for an operator.
    defineSweep({ kind: 'ledger.check', everyMs: HOUR, run: async (rt) => void (await recordLedgerCheck(rt.db, null, rt.clock.now())) }),
    defineSweep({ kind: 'console.sessions.prune', everyMs: HOUR, run: (rt) => pruneOperatorSessions(rt.db, rt.clock.now()) }),
    deletedIdentitiesSweep,
    exportsSweep,
  ],
};
