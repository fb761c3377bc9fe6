/*
 * Checks the Prometheus figures served at /metrics in three settings: a server with no token, one
 * server inside the test process, and a spawned primary with two workers. A typical case scrapes,
 * causes some activity, scrapes again and picks values out of the text with figure. The middle
 * suite shares one server, so its request counters are compared as differences, while figures read
 * from the database are expected as absolute values and depend on what other cases leave there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordLedgerCheck } from '../src/console/dashboard.ts';
import { publish, schedule } from '../src/jobs/index.ts';
import { defineJob } from '../src/jobs/runner.ts';
import { DEADLINE_JOB } from '../src/tasks/settle.ts';
import { freePort } from './postgres.ts';
import { figure, repeatedFamilies } from './prometheus-text.ts';
import { startServer, type TestServer } from './server.ts';
import { serverWithoutDatabase } from './unreachable.ts';
import { openStream } from './streams.ts';

const TOKEN = 'scrape-Token-0f9e';

describe('without METRICS_TOKEN', () => {
  it('has no /metrics address', async () => {
    const s = await startServer();
    try {
      // A token is sent even so, to show that the 404 means there is no such address and not that
      // the credentials were missing.
      const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(404);
      expect(s.runtime.metrics).toBeUndefined();
    } finally {
      await s.close();
    }
  });
});

describe('with METRICS_TOKEN', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ METRICS_TOKEN: TOKEN });
  });
  afterAll(() => s.close());

  // Fetches the figures and checks on every scrape that the format is right and no metric family
  // appears twice. The default app is evaluated at each call, after beforeAll has set s; another
  // server's app can be passed instead.
  const scrape = async (app = s.app) => {
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(repeatedFamilies(res.body)).toEqual([]);
    return res.body;
  };

  // Near misses of the real header: one differs only in its last character, one has the whole
  // token as a prefix, and two carry the right token under no scheme or the wrong one.
  it.each([
    { case: 'no Authorization', authorization: undefined },
    { case: 'another token', authorization: 'Bearer scrape-Token-0f9f' },
    { case: 'the token with more after it', authorization: `Bearer ${TOKEN}x` },
    { case: 'the token without its scheme', authorization: TOKEN },
    { case: 'the token as a password', authorization: `Basic ${Buffer.from(`x:${TOKEN}`).toString('base64')}` },
  ])('refuses $case with 401', async ({ authorization }) => {
    const res = await s.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    // A refusal must not give away figures either; the server's own metrics share this prefix.
    expect(res.body).not.toContain('veltrano_');
  });

  it('counts the requests of each action by outcome, with their latencies', async () => {
    // The counters add up over the life of the shared server, so the expectations below are about
    // the growth since this scrape.
    const before = await scrape();
    // Making a member registers and logs in through the API, which accounts for the one register
    // and one login counted as done below.
    const m = await s.member();
    await s.call('shiming', { uid: m.uid }, m.token);
    await s.call('shiming', { uid: m.uid }, 'not-a-token');
    await s.call('shiming', { uid: m.uid + 1 }, m.token);
    await s.call('login', { tel: m.tel, password: 'not-the-password' });
    // A valid token with a JSON body that lacks the uid: this is the request counted as invalid.
    await s.app.inject({ method: 'POST', url: '/index.php/Api/user/shiming', headers: { 'content-type': 'application/json', 'x-token': m.token }, payload: '{}' });
    const after = await scrape();
    // A labelled series may be missing until it is first counted, so an absent figure is taken as
    // 0.
    const moved = (labels: Record<string, string>, name = 'veltrano_requests_total') => (figure(after, name, labels) ?? 0) - (figure(before, name, labels) ?? 0);

    expect(moved({ action: 'user/register', outcome: 'done' })).toBe(1);
    expect(moved({ action: 'user/login', outcome: 'done' })).toBe(1);
    expect(moved({ action: 'user/login', outcome: 'refused', refusal: 'refused' })).toBe(1);
    expect(moved({ action: 'user/shiming', outcome: 'done' })).toBe(1);
    // Two requests end here: the one with a made-up token and the one where a valid token came
    // with another member's uid.
    expect(moved({ action: 'user/shiming', outcome: 'refused', refusal: 'session' })).toBe(2);
    expect(moved({ action: 'user/shiming', outcome: 'refused', refusal: 'invalid' })).toBe(1);
    // With fewer labels, figure adds up the matching series: 1 done, 2 session and 1 invalid make
    // 4.
    expect(moved({ action: 'user/shiming' })).toBe(4);
    expect(moved({ action: 'user/shiming', outcome: 'done' }, 'veltrano_request_duration_seconds_count')).toBe(1);
    // The +Inf bucket of a histogram takes in every observation, so it has to grow by the same 1
    // as the count above.
    expect(moved({ action: 'user/shiming', outcome: 'done', le: '+Inf' }, 'veltrano_request_duration_seconds_bucket')).toBe(1);
    // Only actions are counted, under the contract's names: no address a caller makes up.
    await s.app.inject({ method: 'GET', url: '/no/such/place' });
    expect(await scrape()).not.toContain('/no/such/place');
    // Their values vary with the moment, so it is enough that they are present; the second
    // argument puts the metric's name in the failure message.
    for (const name of ['nodejs_eventloop_lag_seconds', 'veltrano_db_pool_waiting', 'veltrano_member_streams_open']) expect(figure(after, name), name).toBeDefined();
    expect(figure(after, 'veltrano_processes')).toBe(1);
  });

  it('counts a request the server failed as an error, and still answers while the database is away', async () => {
    const gone = await serverWithoutDatabase({ METRICS_TOKEN: TOKEN });
    try {
      // Answered in the action's own refusal shape (HTTP 200 here), yet a failure of the server's.
      const failed = await gone.app.inject({
        method: 'POST',
        url: '/index.php/Api/user/shiming',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': 'a-token' },
        payload: 'uid=1',
      });
      expect(failed.json()).toMatchObject({ code: 0, msg: '服务器繁忙，请稍后再试' });
      const text = await scrape(gone.app);
      expect(figure(text, 'veltrano_requests_total', { action: 'user/shiming', outcome: 'error' })).toBe(1);
      // The total over all outcomes is 1 as well, so the request was not also counted as a
      // refusal.
      expect(figure(text, 'veltrano_requests_total', { action: 'user/shiming' })).toBe(1);
      expect(figure(text, 'veltrano_database_figures_up')).toBe(0);
      // Left out rather than reported as 0, which would read as nobody waiting when in fact
      // nothing could be read.
      expect(figure(text, 'veltrano_withdrawals_waiting')).toBeUndefined();
      // The size of the pool is known to the process itself, so it is reported even with the
      // database away.
      expect(figure(text, 'veltrano_db_pool_connections', { state: 'max' })).toBe(2);
    } finally {
      await gone.close();
    }
  });

  it('reads jobs due and failed, payments awaiting their notify, withdrawals waiting and the last ledger check from the database', async () => {
    const now = s.clock.now();
    const kind = DEADLINE_JOB;
    let text = await scrape();
    expect(figure(text, 'veltrano_database_figures_up')).toBe(1);
    expect(figure(text, 'veltrano_jobs_due', { kind })).toBe(0);
    // No check has been recorded yet, and an absent figure keeps that apart from a check that
    // found 0 problems.
    expect(figure(text, 'veltrano_ledger_check_problems')).toBeUndefined();

    const m = await s.member();
    await s.db.transaction().execute(async (trx) => {
      // Of the three jobs one was due a second ago, one is due in a minute, and one has a past
      // time but is marked failed below. Only the first may count as due, so a failed job must not
      // show up in both figures.
      await schedule(trx, { kind, key: 'metrics:due', runAt: now - 1000 });
      await schedule(trx, { kind, key: 'metrics:later', runAt: now + 60_000 });
      await schedule(trx, { kind, key: 'metrics:failed', runAt: now - 1000 });
    });
    await s.db.updateTable('jobs').set({ state: 'failed' }).where('key', '=', 'metrics:failed').execute();
    expect((await s.call('weixinpay/wxpay', { money: '100', purpose: 'recharge' }, m.token)).status).toBe(200);
    // Before the withdrawal below, which is a bare row without the hold a real one comes with.
    await recordLedgerCheck(s.db, null, now);
    await s.db
      .insertInto('withdrawals')
      .values({
        member_id: m.uid,
        amount: 500,
        fee: 0,
        kind: 1,
        account: 'x',
        real_name: '张三',
        payout_reference: null,
        reject_reason: null,
        hold_transfer_id: null,
        created_at: now - 90_000,
        decided_at: null,
      })
      .execute();

    text = await scrape();
    expect(figure(text, 'veltrano_jobs_due', { kind })).toBe(1);
    expect(figure(text, 'veltrano_jobs_failed', { kind })).toBe(1);
    expect(figure(text, 'veltrano_payments_awaiting_notify', { state: 'open' })).toBe(1);
    expect(figure(text, 'veltrano_payments_awaiting_notify', { state: 'overdue' })).toBe(0);
    expect(figure(text, 'veltrano_withdrawals_waiting')).toBe(1);
    // The row was created 90,000 ms before now, which is 90 seconds.
    expect(figure(text, 'veltrano_withdrawals_waiting_oldest_seconds')).toBe(90);
    expect(figure(text, 'veltrano_ledger_check_problems')).toBe(0);
    // The clock runs in milliseconds while Prometheus timestamps are in seconds, hence the
    // division.
    expect(figure(text, 'veltrano_ledger_check_timestamp_seconds')).toBe(now / 1000);

    // An order nobody paid within its time is still waiting, overdue, until it is reconciled.
    s.clock.advance(31 * 60_000);
    // The same order moves from open to overdue and is not counted under both.
    text = await scrape();
    expect(figure(text, 'veltrano_payments_awaiting_notify', { state: 'open' })).toBe(0);
    expect(figure(text, 'veltrano_payments_awaiting_notify', { state: 'overdue' })).toBe(1);
  });

  it('counts jobs while they run, open member streams and the lag of the notices they carry', async () => {
    let during: string | undefined;
    // The gauge of running jobs is above zero only while a job runs, so the probe takes its
    // reading from inside its own run, straight from the registry.
    const probe = defineJob({
      kind: 'metrics.probe',
      async run() {
        during = await s.runtime.metrics!.registry.metrics();
      },
    });
    await s.db.transaction().execute((trx) => schedule(trx, { kind: 'metrics.probe', key: 'once', runAt: s.clock.now() }));
    // Only the probe is passed and there are no sweeps, so jobs left over from the case before do
    // not enter into the count of 1.
    expect((await s.runDueJobs({ jobs: [probe], sweeps: [] })).done).toBe(1);
    expect(figure(during!, 'veltrano_jobs_running', { kind: 'metrics.probe' })).toBe(1);
    expect(figure(await scrape(), 'veltrano_jobs_running', { kind: 'metrics.probe' })).toBe(0);

    const m = await s.member();
    // Uses the address the server listens on, since the stream has to stay open across the scrapes
    // that follow.
    const stream = await openStream(await s.listen(), m.token);
    try {
      expect(figure(await scrape(), 'veltrano_member_streams_open')).toBe(1);
      const lagBefore = figure(await scrape(), 'veltrano_outbox_lag_seconds_count') ?? 0;
      await s.db.transaction().execute((trx) => publish(trx, { memberId: m.uid, type: 'notice', payload: {} }));
      // The lag is measured when the notice goes out, so the scrape has to wait until it has
      // arrived here.
      await stream.next();
      expect(figure(await scrape(), 'veltrano_outbox_lag_seconds_count')).toBe(lagBefore + 1);
    } finally {
      stream.close();
    }
    // The server learns of the closed connection a little later than the client closes it, so the
    // figure is polled instead of read once.
    await expect.poll(async () => figure(await scrape(), 'veltrano_member_streams_open'), { timeout: 10_000 }).toBe(0);
  });
});

/** A request on a connection of its own, so that the primary hands each to a process in turn. */
function send(port: number, method: string, url: string, headers: Record<string, string> = {}, body = ''): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request a one-off agent, so no kept-alive connection is reused.
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      // Any HTTP status resolves, which the poll for the 503 relies on; only a failed connection
      // rejects.
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
const get = (port: number, url: string, headers: Record<string, string> = {}) => send(port, 'GET', url, headers);

describe('a machine of two server processes', () => {
  // Declared outside the test so that afterAll can clean up when it fails half way; either may
  // still be undefined then.
  let child: ChildProcess | undefined;
  let dataDir: string | undefined;
  afterAll(() => {
    // The whole group: the primary and its processes, which are still draining.
    if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers one scrape with the figures of both, and stops being ready as soon as it is told to stop', { timeout: 90_000 }, async () => {
    const port = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-metrics-'));
    // detached makes the primary the leader of a process group, and afterAll needs that to signal
    // the whole group through the negative pid. The drain of 120 seconds outlasts the test's limit
    // of 90, so the processes are still answering during the last checks.
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: {
        ...process.env,
        DATABASE_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '2',
        DATA_DIR: dataDir,
        DEMO_DATA: '0',
        LOG_LEVEL: 'warn',
        METRICS_TOKEN: TOKEN,
        DRAIN_SECONDS: '120',
        APP_DIST: path.join(dataDir, 'none'),
        ADMIN_DIST: path.join(dataDir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    // Both pipes have to be read, or a full one would block the child. The text also tells when
    // the server is up and whether anything went uncaught.
    let output = '';
    child.stdout!.on('data', (d) => (output += String(d)));
    child.stderr!.on('data', (d) => (output += String(d)));
    await expect.poll(() => output, { timeout: 30_000 }).toContain('Veltrano at');

    const requests = 12;
    const actionKey = 'user/gettaskindex';
    for (let i = 0; i < requests; i++) {
      expect((await send(port, 'POST', `/index.php/Api/${actionKey}`, { 'content-type': 'application/x-www-form-urlencoded' }, 'page=1')).status).toBe(200);
    }
    // Whichever process answers, the sum must be the same 12, for instance 6 from each. Scrapes
    // are not actions, so repeating them does not move the count.
    for (let scrape = 0; scrape < 4; scrape++) {
      const res = await get(port, '/metrics', { authorization: `Bearer ${TOKEN}` });
      expect(res.status).toBe(200);
      expect(repeatedFamilies(res.body)).toEqual([]);
      expect(figure(res.body, 'veltrano_processes')).toBe(2);
      expect(figure(res.body, 'veltrano_requests_total', { action: actionKey })).toBe(requests);
      expect(figure(res.body, 'veltrano_database_figures_up')).toBe(1);
    }

    // Ready before the signal, so that the 503 afterwards is a change caused by it.
    expect((await get(port, '/readyz')).status).toBe(200);
    // The positive pid signals the primary alone, so its workers have to be told to stop by the
    // primary itself.
    process.kill(child.pid!, 'SIGTERM');
    await expect.poll(async () => (await get(port, '/readyz')).status, { timeout: 20_000 }).toBe(503);
    // Draining: still answering while the load balancer takes it out.
    expect((await get(port, '/healthz')).status).toBe(200);
    expect(output).not.toMatch(/uncaught|unhandled/i);
  });
});
