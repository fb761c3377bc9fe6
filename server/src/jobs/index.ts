export { cancel, reschedule, schedule, type JobRequest } from './queue.ts';
export { publish, type Notice } from './outbox.ts';
export { defineJob, defineOutsideJob, defineSweep, runDueJobs, startJobRunner, type JobDefinition, type OutsideJobDefinition, type RunReport, type SweepDefinition, type Work } from './runner.ts';

export const HOUR = 60 * 60_000;
/** How long a notice can still be resumed by Last-Event-ID, and a done job stays to be looked at. */
export const RETENTION_MS = 7 * 24 * HOUR;
