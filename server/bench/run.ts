/**
 * `npm run bench`: the server's throughput on a community of 100,000 members, 100,000
 * recommended entries, 1,000,000 published tasks and 100,000 goods, as ratios to a raw node:http
 * server measured in the same run.
 *
 * SQLite in a temporary folder by default; BENCH_DATABASE_URL=postgres://... runs it on a fresh
 * database created on that server (and dropped afterwards). BENCH_DURATION (s), BENCH_CONNECTIONS,
 * BENCH_MEMBERS, BENCH_RECOMMENDATIONS, BENCH_TASKS, BENCH_GOODS, BENCH_ORDERS (open orders of the
 * hall) and BENCH_STREAMS (member streams of the push fan-out) change the run; BENCH_ONLY=getuser,login picks rows.
 * Targets are printed beside the figures; missing one does not fail the process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { prepare, syncSequences } from './prepare.ts';
import { startTarget, type Target } from './targets.ts';
import { measureFanOut, prepareHall, type FanOut } from './trading.ts';
import { throwawayDatabase } from '../test/postgres.ts';

const env = process.env;
const duration = Number(env.BENCH_DURATION || 10);
const connections = Number(env.BENCH_CONNECTIONS || 100);
const sizes = {
  members: Number(env.BENCH_MEMBERS || 100_000),
  recommendations: Number(env.BENCH_RECOMMENDATIONS || 100_000),
  tasks: Number(env.BENCH_TASKS || 1_000_000),
  articles: 2_000,
  goods: Number(env.BENCH_GOODS || 100_000),
  orders: Number(env.BENCH_ORDERS || 1_000_000),
  streams: Number(env.BENCH_STREAMS || 10_000),
};
const RAW_PORT = Number(env.BENCH_RAW_PORT || 18251);
const REAL_PORT = Number(env.BENCH_PORT || 18252);
const only = env.BENCH_ONLY?.split(',').map((s) => s.trim());

const log = (line: string) => console.log(line);
const formBody = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

async function post(base: string, action: string, fields: Record<string, string | number>, token = ''): Promise<any> {
  const res = await fetch(`${base}/index.php/Api/user/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token },
    body: formBody(fields),
  });
  if (res.status !== 200) throw new Error(`${action} answered HTTP ${res.status}`);
  return res.json();
}

interface Row {
  name: string;
  result: Result;
  target?: { ratio: number; p99?: number };
}

async function load(url: string, fields: Record<string, string | number>, headers: Record<string, string> = {}, warmup = 2): Promise<Result> {
  const options = {
    url,
    method: 'POST',
    connections,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: formBody(fields),
  };
  // A short warm-up so that the figures are not the JIT's first seconds.
  if (warmup) await autocannon({ ...options, duration: warmup });
  return autocannon({ ...options, duration });
}

function table(rows: Row[], raw: number): string {
  const head = ['action', 'req/s', 'p99 ms', 'ratio', 'target', 'result', 'errors/non-2xx'];
  const lines = rows.map((r) => {
    const rps = r.result.requests.average;
    const ratio = rps / raw;
    const t = r.target;
    const targetText = t ? `≥ ${t.ratio.toFixed(2)}${t.p99 !== undefined ? `, p99 ≤ ${t.p99} ms` : ''}` : '-';
    const pass = t ? ratio >= t.ratio && (t.p99 === undefined || r.result.latency.p99 <= t.p99) : undefined;
    const failures = r.result.errors + r.result.timeouts + r.result.non2xx;
    return [r.name, rps.toFixed(0), String(r.result.latency.p99), ratio.toFixed(2), targetText, pass === undefined ? '' : pass ? 'pass' : 'FAIL', String(failures)];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => (i === 0 || i >= 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [fmt(head), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(fmt)].join('\n');
}

const postgres = env.BENCH_DATABASE_URL ? await throwawayDatabase(env.BENCH_DATABASE_URL, 'veltrano_bench') : undefined;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'c-bench-'));
const targets: Target[] = [];
try {
  log(`Veltrano bench: ${postgres ? 'PostgreSQL' : 'SQLite'}, ${connections} connections, ${duration} s per action, server log level ${env.BENCH_LOG_LEVEL || 'warn'}, ${os.cpus().length} cores, Node ${process.version}`);
  const started = Date.now();
  const db = openDatabase(postgres?.url, dataDir);
  await migrateToLatest(db);
  const prepared = await prepare(db, sizes);
  if (postgres) await syncSequences(db, ['members', 'ledger_accounts', 'ledger_transfers', 'tasks', 'recommendations', 'goods_categories', 'goods']);
  await prepareHall(db, { members: sizes.members, orders: sizes.orders });
  // What autovacuum does to freshly loaded tables: statistics for the planner, and the visibility map
  // that lets index-only scans skip the rows.
  if (postgres) await sql`vacuum analyze`.execute(db);
  // The hourly ledger check reads every entry, for over a minute on this database, in the process
  // that claims it (on SQLite blocking it): it is not what is measured, so it counts as just done.
  await db.insertInto('sweeps').values({ kind: 'ledger.check', next_run_at: Date.now() + 3600_000, last_run_at: Date.now(), last_error: null }).execute();
  await db.destroy();
  log(`prepared in ${seconds(started)}: ${Object.entries(prepared.rows).map(([t, n]) => `${n} ${t}`).join(', ')}`);

  const serverEnv = { DATA_DIR: dataDir, DATABASE_URL: postgres?.url ?? '', LOG_LEVEL: env.BENCH_LOG_LEVEL || 'warn', DEMO_DATA: '0', APP_DIST: path.join(dataDir, 'no-app') };
  const raw = await startTarget('./serve-raw.ts', RAW_PORT);
  targets.push(raw);
  const real = await startTarget('./serve-real.ts', REAL_PORT, serverEnv);
  targets.push(real);

  // The measured member logs in for real; the figures below are only worth something if the
  // answers are the real ones, so each action is asked once and its answer checked first.
  const { member } = prepared;
  const session = await post(real.url, 'login', { tel: member.tel, password: member.password });
  if (Number(session.code) !== 1) throw new Error(`login of the measured member failed: ${JSON.stringify(session)}`);
  const snapshot = await post(real.url, 'getuser', { id: member.id }, session.token);
  if (snapshot.info?.access_token !== session.token || snapshot.info?.gold === undefined) throw new Error(`getuser gave no snapshot: ${JSON.stringify(snapshot)}`);
  for (const p of [1, 1000]) {
    const page = await post(real.url, 'gettaskindex', { page: p });
    if (!Array.isArray(page.res) || page.res.length === 0) throw new Error(`gettaskindex page ${p} is empty: ${JSON.stringify(page).slice(0, 200)}`);
    const cards = await post(real.url, 'gettask', { cid: 0, page: p });
    if (!Array.isArray(cards.res) || cards.res.length === 0) throw new Error(`gettask page ${p} is empty: ${JSON.stringify(cards).slice(0, 200)}`);
    const hall = await post(real.url, 'getorderlist', { uid: member.id, page: p, selless: 0 }, session.token);
    if (!Array.isArray(hall.list) || hall.list.length < 10 || hall.jinri_qiugou === undefined) throw new Error(`getorderlist page ${p} is not a page of the hall: ${JSON.stringify(hall).slice(0, 200)}`);
    const goods = await post(real.url, 'goods', { cate: 1, page: p });
    if (!Array.isArray(goods.list) || goods.list.length === 0 || goods.cate?.length !== 4) throw new Error(`goods page ${p} is empty: ${JSON.stringify(goods).slice(0, 200)}`);
  }

  const want = (name: string) => !only || only.some((o) => name.startsWith(o));
  const rows: Row[] = [];
  log('measuring raw node:http ...');
  const baseline = await load(raw.url, { id: member.id });
  rows.push({ name: 'raw node:http (baseline)', result: baseline });
  const api = (action: string) => `${real.url}/index.php/Api/user/${action}`;
  if (want('getuser')) {
    log('measuring getuser ...');
    rows.push({ name: 'getuser (own token)', result: await load(api('getuser'), { id: member.id }, { 'x-token': session.token }), target: { ratio: 0.5, p99: 10 } });
  }
  for (const p of [1, 1000]) {
    if (!want('gettaskindex')) continue;
    log(`measuring gettaskindex page ${p} ...`);
    rows.push({ name: `gettaskindex page ${p}`, result: await load(api('gettaskindex'), { page: p }), target: { ratio: 0.3 } });
  }
  for (const p of [1, 1000]) {
    if (!want('gettask')) continue;
    log(`measuring gettask page ${p} ...`);
    // A page's offset is skipped inside the catalogue's index, one entry after another: page 1000
    // passes over 9,990 of them, which costs what it costs.
    rows.push({ name: `gettask page ${p}`, result: await load(api('gettask'), { cid: 0, page: p }), target: { ratio: p === 1 ? 0.3 : 0.1 } });
  }
  for (const p of [1, 1000]) {
    if (!want('getorderlist')) continue;
    log(`measuring getorderlist page ${p} of ${sizes.orders} open orders ...`);
    // As in the catalogue, a far page's offset is walked inside the side's index, one entry after another.
    rows.push({ name: `getorderlist page ${p}`, result: await load(api('getorderlist'), { uid: member.id, page: p, selless: 0 }, { 'x-token': session.token }), target: { ratio: p === 1 ? 0.3 : 0.2 } });
  }
  for (const p of [1, 1000]) {
    if (!want('goods')) continue;
    log(`measuring goods page ${p} ...`);
    // Likewise the mall's page 1000 passes over 5,994 entries of its category's index.
    rows.push({ name: `goods page ${p}`, result: await load(api('goods'), { cate: 1, page: p }), target: { ratio: p === 1 ? 0.3 : 0.1 } });
  }
  if (want('login')) {
    log('measuring login (scrypt, slow on purpose) ...');
    rows.push({ name: 'login (right password)', result: await load(api('login'), { tel: member.tel, password: member.password }, {}, 0) });
  }

  let fanOut: FanOut | undefined;
  if (want('push')) {
    log(`measuring push fan-out to ${sizes.streams} member streams ...`);
    const pushDb = openDatabase(postgres?.url, dataDir);
    try {
      fanOut = await measureFanOut(pushDb, real.url, { streams: sizes.streams, batch: 1000, limitMs: 120_000 });
    } catch (error) {
      log(`push fan-out failed: ${(error as Error).message}`);
    } finally {
      await pushDb.destroy();
    }
  }

  log('');
  log(table(rows, baseline.requests.average));
  log('');
  log('ratio: req/s of the action over the raw baseline of this run; errors/non-2xx: failed or timed-out requests.');
  if (fanOut) {
    log('');
    log(`push fan-out: ${fanOut.streams} streams opened in ${(fanOut.connectMs / 1000).toFixed(1)} s; one notice each, published in transactions of 1000;`);
    log(`  delivered ${fanOut.delivered}/${fanOut.streams}, from commit to arrival p50 ${fanOut.p50} ms, p99 ${fanOut.p99} ms, max ${fanOut.max} ms (target: all delivered, p99 ≤ 2000 ms)`);
  }
} finally {
  for (const t of targets.reverse()) await t.stop();
  await postgres?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
