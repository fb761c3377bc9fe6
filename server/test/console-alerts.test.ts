import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_WEBHOOK_JOB, currentAlerts } from '../src/alerts/index.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { startStandIn } from './stand-in.ts';
import { walletMember } from './wallet-support.ts';

const HOUR = 3600_000;
let s: TestServer;
let finance: Desk;
let content: Desk;
let hook: Awaited<ReturnType<typeof startStandIn>>;
/** Sources whose next delivery the stand-in answers with a failure. */
const failNext = new Set<string>();
beforeAll(async () => {
  // `delete` returns true only when the source was in the set, so a source added once fails a
  // single delivery with 503 and succeeds from then on.
  hook = await startStandIn('/hooks/ops', (r) => ({ status: failNext.delete(r.body.source) ? 503 : 200, body: '{}' }));
  s = await startServer({ ALERT_WEBHOOK_URL: hook.url, PUBLIC_URL: 'https://veltrano.example' });
  [finance, content] = [await operatorDesk(s, 'finance'), await operatorDesk(s, 'content')];
});
afterAll(async () => {
  await s.close();
  hook.close();
});

const sources = async (desk: Desk) => (await desk.call('alerts')).body.list.map((a: { source: string }) => a.source);

describe('alerts', () => {
  it('show what waits too long to the roles that deal with it, and go once the cause is gone', async () => {
    await s.setting('alert_wait_hours', '2');
    const m = await walletMember(s, { coins: 10_000 });
    expect((await s.call('tixian', { uid: m.uid, money: '50', type: 0 }, m.token)).body.code).toBe(1);
    // Sets the two waits one second apart, the withdrawal being the older.
    s.clock.advance(1000);
    expect((await finance.call('adjust', { id: m.uid, currency: 'gold', amount: '600', note: '补发', once: 'alerts-form-1' })).body.approval).toBeGreaterThan(0);
    // Both are waiting by now, but neither has reached the two hours set above, so nothing is
    // shown yet.
    expect(await sources(finance)).toEqual([]);
    // Puts the approval at exactly two hours and the withdrawal one second past, which is enough
    // for both to show.
    s.clock.advance(2 * HOUR);
    // Two hours on, the sessions have run out.
    [finance, content] = [await operatorDesk(s, 'finance'), await operatorDesk(s, 'content')];
    const [waiting, approval] = (await finance.call('alerts')).body.list;
    expect(waiting).toMatchObject({ source: 'withdrawals', text: '1 笔提现等待打款超过 2 小时', page: '/withdrawals' });
    expect(approval).toMatchObject({ source: 'approvals', text: '1 个资金复核等待超过 2 小时', page: '/approvals' });
    expect(await sources(content)).toEqual([]);

    // Plants the record of a check that found a problem, though the ledger itself is in order. The
    // real check that finance runs next finds nothing wrong, and the alert goes.
    await s.db
      .insertInto('ledger_checks')
      .values({ at: s.clock.now(), operator_id: null, problems: JSON.stringify(['escrow:payout:1 的余额与明细不符']), problem_count: 1 })
      .execute();
    expect(await sources(finance)).toEqual(['withdrawals', 'approvals', 'ledger']);
    expect((await finance.call('ledgercheck')).body.msg).toBe('账目无误');
    expect(await sources(finance)).toEqual(['withdrawals', 'approvals']);
  });

  it('tell of a difference with a provider at once, until finance resolves it', async () => {
    const difference = await s.db
      .insertInto('reconcile_differences')
      .values({ provider: 'sandbox', day: '2026-12-25', kind: 'unbooked', number: 'P-alerts-1', ours: null, theirs: null, created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Signs in anew, since the clock has been moved and this test should not depend on how long
    // the earlier session lasts.
    finance = await operatorDesk(s, 'finance');
    const list = (await finance.call('alerts')).body.list as { source: string; text: string; page: string }[];
    expect(list.filter((a) => a.source === 'reconciliation')).toEqual([expect.objectContaining({ text: '1 条对账差异待处理', page: '/differences' })]);
    await s.db.updateTable('reconcile_differences').set({ state: 'explained' }).where('id', '=', difference.id).execute();
    expect(await sources(finance)).not.toContain('reconciliation');
    expect(await sources(content)).not.toContain('reconciliation');
  });

  it('are posted to the webhook once each, as a job tried again after a failure, with nothing of a member in it', async () => {
    // The first post about withdrawals is to fail while the one about approvals goes through, to
    // show that one failure does not hold up the other.
    failNext.add('withdrawals');
    expect((await s.runDueJobs()).sweeps).toContain('alerts.raise');
    await s.runDueJobs();
    const jobs = await s.db.selectFrom('jobs').select(['key', 'state', 'attempts', 'last_error']).where('kind', '=', ALERT_WEBHOOK_JOB).orderBy('key').execute();
    // After two runs both jobs have been tried once. Only the part of the key before the colon is
    // compared, because the rest is a number that depends on the data.
    expect(jobs.map((j) => [j.key.split(':')[0], j.state, j.attempts, j.last_error])).toEqual([
      ['approvals-waiting', 'done', 1, null],
      ['withdrawals-waiting', 'pending', 1, 'Error: alert webhook answered 503'],
    ]);
    // Far enough for the failed job to be due again.
    s.clock.advance(5 * 60_000);
    await s.runDueJobs();
    const sent = hook.received.map((r) => r.body).filter((b) => b.source === 'withdrawals');
    // Two posts for one alert: the one answered with 503 and its repeat.
    expect(sent).toHaveLength(2);
    // An exact match, so a member's name, number or account added to the payload would fail here.
    expect(sent[1]).toEqual({
      key: expect.stringMatching(/^withdrawals-waiting:\d+$/),
      source: 'withdrawals',
      text: '1 笔提现等待打款超过 2 小时',
      since: expect.any(String),
      console: 'https://veltrano.example/admin/#/withdrawals',
    });
    expect(hook.received[1]!.headers['content-type']).toBe('application/json');
    // Raised before: the next sweeps send nothing more.
    s.clock.advance(5 * 60_000);
    await s.runDueJobs();
    await s.runDueJobs();
    // One post for approvals and two for withdrawals; the later sweeps add none, although both
    // causes still exist.
    expect(hook.received).toHaveLength(3);
  });

  it('take a source of another subsystem as it is written', async () => {
    // Sources are passed in as an argument here. The result takes `source` from the source's name
    // and leaves out the one whose roles do not include finance.
    const found = await currentAlerts(s.db, s.clock.now(), 'finance', [
      { name: 'reconciliation', roles: ['finance'], collect: async () => [{ key: 'recon:7', text: '对账差异 1 笔', since: 1, page: '/dashboard' }] },
      { name: 'hidden', roles: ['owner'], collect: async () => [{ key: 'x', text: 'x', since: 0, page: '/' }] },
    ]);
    expect(found).toEqual([{ key: 'recon:7', source: 'reconciliation', text: '对账差异 1 笔', since: 1, page: '/dashboard' }]);
  });
});
