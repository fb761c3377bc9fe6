import type { AlertRow, OperatorRole } from '@veltrano/contract';
import { approvalsWaiting } from '../approvals/alerts.ts';
import { ledgerCheckFailed } from '../console/ledger-check-alert.ts';
import type { DB } from '../db/connection.ts';
import { jobsFailed } from '../jobs/alerts.ts';
import { defineOutsideJob, defineSweep } from '../jobs/runner.ts';
import { schedule } from '../jobs/queue.ts';
import { runTransaction } from '../db/transaction.ts';
import { readSettings } from '../settings.ts';
import { chatsUnread } from '../support/alerts.ts';
import { appealsWaiting } from '../trading/alerts.ts';
import { differencesOpen, withdrawalsWaiting } from '../wallet/alerts.ts';
import type { AlertSource } from '../alert.ts';

/** Every source of alerts; a subsystem with something that should not wait adds its source here. */
export const alertSources: AlertSource[] = [ledgerCheckFailed, withdrawalsWaiting, approvalsWaiting, appealsWaiting, chatsUnread, jobsFailed, differencesOpen];

/** What waits now, oldest first: every source's, or those an operator of `role` deals with. */
export async function currentAlerts(db: DB, now: number, role?: OperatorRole, sources = alertSources): Promise<AlertRow[]> {
  const settings = await readSettings(db);
  const found = await Promise.all(sources.filter((s) => !role || s.roles.includes(role)).map(async (s) => (await s.collect(db, { now, settings })).map((a) => ({ ...a, source: s.name }))));
  return found.flat().sort((a, b) => a.since - b.since);
}

export const ALERT_WEBHOOK_JOB = 'alerts.webhook';

/** What the webhook receives: what and since when, and where in the console; never a member's details or a secret. */
export interface AlertMessage {
  key: string;
  source: string;
  text: string;
  since: string;
  console: string | null;
}

/**
 * Notes each alert the first time it is seen; with ALERT_WEBHOOK_URL set, schedules its delivery
 * in the same transaction, so that of several processes sweeping at once one sends it.
 */
export async function raiseAlerts(db: DB, now: number, webhook: { url: string | undefined; publicUrl: string | undefined }, sources = alertSources): Promise<number> {
  const alerts = await currentAlerts(db, now, undefined, sources);
  let raised = 0;
  for (const alert of alerts) {
    raised += await runTransaction(db, async (trx) => {
      const fresh = await trx
        .insertInto('alerts_raised')
        .values({ key: alert.key, source: alert.source, raised_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('key')
        .executeTakeFirst();
      if (!fresh) return 0;
      if (webhook.url) {
        const message: AlertMessage = {
          key: alert.key,
          source: alert.source,
          text: alert.text,
          since: new Date(alert.since).toISOString(),
          console: webhook.publicUrl ? `${webhook.publicUrl}/admin/#${alert.page}` : null,
        };
        await schedule(trx, { kind: ALERT_WEBHOOK_JOB, key: alert.key, runAt: now, payload: message });
      }
      return 1;
    });
  }
  return raised;
}

/** A webhook answer other than 2xx is a failure: the job runner tries again later, with a growing wait. */
export const alertDelivery = defineOutsideJob<AlertMessage>({
  kind: ALERT_WEBHOOK_JOB,
  async run({ payload, runtime }) {
    const url = runtime.config.alertWebhookUrl;
    if (!url) return;
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload), signal: AbortSignal.timeout(10_000) });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`alert webhook answered ${res.status}`);
  },
});

const RAISED_KEPT_MS = 30 * 24 * 3600_000;

export const alertSweep = defineSweep({
  kind: 'alerts.raise',
  everyMs: 60_000,
  async run(rt) {
    const now = rt.clock.now();
    await raiseAlerts(rt.db, now, { url: rt.config.alertWebhookUrl, publicUrl: rt.config.publicUrl });
    await rt.db
      .deleteFrom('alerts_raised')
      .where('raised_at', '<', now - RAISED_KEPT_MS)
      .execute();
  },
});
