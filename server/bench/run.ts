/**
 * `npm run bench`: the server's throughput on a community of 100,000 members, 100,000
 * recommended entries, 1,000,000 published tasks and 100,000 goods, on SQLite and on PostgreSQL in the same run, as ratios to a raw node:http
 * server measured in the same run with as many processes:
 *
 * - per process: one server process (WORKERS=1) against one raw process, with one load thread;
 * - all processes: WORKERS processes (the server's default) against as many raw ones, with
 *   BENCH_CLIENT_THREADS load threads (4) that share the machine with them.
 *
 * SQLite in a temporary folder. PostgreSQL on a fresh database of BENCH_DATABASE_URL's server,
 * or else of a throwaway PostgreSQL server started for the run (BENCH_PG_PORT, else a free port)
 * when this machine can start one; BENCH_DATABASES=sqlite (or postgres) runs one of them.
 * BENCH_DURATION (s, 10), BENCH_WARMUP (s, 3), BENCH_CONNECTIONS (100), BENCH_MEMBERS,
 * BENCH_RECOMMENDATIONS, BENCH_TASKS, BENCH_GOODS, BENCH_HISTORY (the veteran's watch rewards,
 * 20,000), BENCH_ORDERS (open orders of the hall, 1,000,000) and BENCH_STREAMS (member streams of
 * the push fan-out, 10,000) change the run;
 * BENCH_ONLY=getuser,login picks rows. BENCH_PORT is the first of three ports (18251). Everything
 * listens on 127.0.0.1 only. Goals are printed beside the figures; missing one does not fail.
 * `login` runs with 8 connections: the server lets at most 10 attempts of one number or address run
 * at once, and scrypt's cost, not the server, sets its pace.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { RECOMMENDED_PAGE_SIZE } from '../src/content/home.ts';
import { INCOME_PAGE_SIZE } from '../src/content/income.ts';
import { runTransaction } from '../src/db/transaction.ts';
import { credit } from '../src/ledger/index.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { prepare, syncSequences, type BenchMember, type Prepared } from './prepare.ts';
import { startTarget, type Target } from './targets.ts';
import { cannotRunPostgres, freePort, ThrowawayCluster, throwawayDatabase } from '../test/postgres.ts';
import { measureFanOut, prepareHall, type FanOut } from './trading.ts';

const env = process.env;
const duration = Number(env.BENCH_DURATION || 10);
const warmup = Number(env.BENCH_WARMUP ?? 3);
const connections = Number(env.BENCH_CONNECTIONS || 100);
const clientThreads = Number(env.BENCH_CLIENT_THREADS || 4);
const sizes = {
  members: Number(env.BENCH_MEMBERS || 100_000),
  recommendations: Number(env.BENCH_RECOMMENDATIONS || 100_000),
  tasks: Number(env.BENCH_TASKS || 1_000_000),
  articles: 2_000,
  goods: Number(env.BENCH_GOODS || 100_000),
  history: Number(env.BENCH_HISTORY ?? 20_000),
  orders: Number(env.BENCH_ORDERS || 1_000_000),
  streams: Number(env.BENCH_STREAMS || 10_000),
};
const firstPort = Number(env.BENCH_PORT || 18251);
const ports = { raw: firstPort, rawAll: firstPort + 1, real: firstPort + 2 };
const only = env.BENCH_ONLY?.split(',').map((s) => s.trim());
const databases = (env.BENCH_DATABASES || 'sqlite,postgres').split(',').map((s) => s.trim());
// As many processes as `npm start` runs here.
const allProcesses = loadConfig().workers;

const log = (line: string) => console.log(line);
const formBody = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(0)} s`;
const want = (name: string) => !only || only.some((o) => name.startsWith(o));

async function post(base: string, action: string, fields: Record<string, string | number>, token = ''): Promise<{ text: string; json: any }> {
  const res = await fetch(`${base}/index.php/Api/user/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-token': token },
    body: formBody(fields),
  });
  if (res.status !== 200) throw new Error(`${action} answered HTTP ${res.status}`);
  const text = await res.text();
  return { text, json: JSON.parse(text) };
}

interface Goal {
  /** The least ratio to the raw baseline. */
  ratio?: number;
  /** The most p99 latency, ms. */
  p99?: number;
  /** The least req/s as a share of another row's (the same action for a member with a short history). */
  of?: { row: Row; share: number };
}

interface Row {
  database: string;
  processes: 'one' | 'all';
  name: string;
  result: Result;
  /** Answers that were not the expected one: refused, or wrong. */
  wrong: number;
  baseline: Result;
  goal?: Goal;
}

const rate = (r: Result) => r.requests.average;

/**
 * One measurement: a warm-up (the JIT's first seconds are not the server's speed), then the run.
 * Every answer is checked: against the one body the action must give, or by `accepted`.
 */
/** One member's request for each connection in turn, instead of one request for all. */
interface PerConnection {
  headers: Record<string, string>;
  body: string;
}

async function load(
  url: string,
  request: { fields: Record<string, string | number>; token?: string; expect?: string; accepted?: (body: string) => boolean; perConnection?: PerConnection[] },
  threads: number,
  warm = warmup,
  at = connections,
  seconds = duration,
): Promise<{ result: Result; wrong: number }> {
  const options: Options = {
    url,
    method: 'POST',
    connections: at,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(request.token ? { 'x-token': request.token } : {}) },
    body: formBody(request.fields),
    // Body checks and per-connection requests by function run in the load's own thread.
    ...(threads > 1 && !request.accepted && !request.perConnection ? { workers: threads } : {}),
    ...(request.expect ? { expectBody: request.expect } : {}),
    ...(request.accepted ? { verifyBody: request.accepted } : {}),
    ...(request.perConnection ? { setupClient: perConnection(request.perConnection) } : {}),
  };
  if (warm) await autocannon({ ...options, duration: warm });
  const result = await autocannon({ ...options, duration: seconds });
  return { result, wrong: result.mismatches };
}

function perConnection(requests: PerConnection[]) {
  let next = 0;
  return (client: { setHeadersAndBody(headers: Record<string, string>, body: string): void }) => {
    const r = requests[next++ % requests.length];
    if (!r) throw new Error('a load needs at least one request');
    client.setHeadersAndBody({ 'content-type': 'application/x-www-form-urlencoded', ...r.headers }, r.body);
  };
}

function goalText(g: Goal | undefined): string {
  if (!g) return '-';
  const parts = [];
  if (g.ratio !== undefined) parts.push(`ratio ≥ ${g.ratio.toFixed(2)}`);
  if (g.p99 !== undefined) parts.push(`p99 ≤ ${g.p99} ms`);
  if (g.of) parts.push(`≥ ${g.of.share} × ${g.of.row.name}`);
  return parts.join(', ');
}

function met(r: Row): boolean | undefined {
  const g = r.goal;
  if (!g) return undefined;
  const ratio = rate(r.result) / rate(r.baseline);
  return (
    (g.ratio === undefined || ratio >= g.ratio) &&
    (g.p99 === undefined || r.result.latency.p99 <= g.p99) &&
    (g.of === undefined || rate(r.result) >= g.of.share * rate(g.of.row.result)) &&
    r.wrong + r.result.errors + r.result.timeouts + r.result.non2xx === 0
  );
}

function table(rows: Row[]): string {
  const head = ['database', 'processes', 'action', 'req/s', 'p99 ms', 'raw req/s', 'ratio', 'goal', 'result', 'failed'];
  const lines = rows.map((r) => {
    const pass = met(r);
    const failed = r.wrong + r.result.errors + r.result.timeouts + r.result.non2xx;
    return [
      r.database,
      r.processes === 'one' ? '1' : String(allProcesses),
      r.name,
      rate(r.result).toFixed(0),
      String(r.result.latency.p99),
      rate(r.baseline).toFixed(0),
      (rate(r.result) / rate(r.baseline)).toFixed(3),
      goalText(r.goal),
      pass === undefined ? '' : pass ? 'met' : 'NOT MET',
      String(failed),
    ];
  });
  const numeric = new Set([3, 4, 5, 6, 9]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]?.length ?? 0)));
  const fmt = (cells: string[]) =>
    widths
      .map((w, i) => (numeric.has(i) ? (cells[i] ?? '').padStart(w) : (cells[i] ?? '').padEnd(w)))
      .join('  ')
      .trimEnd();
  return [fmt(head), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(fmt)].join('\n');
}

/** Where each database of the run lives, and how it is cleaned up afterwards. */
interface Place {
  name: string;
  url?: string;
  dataDir: string;
  drop(): Promise<void>;
}

async function sqlitePlace(): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-'));
  return { name: 'SQLite', dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
}

/** A fresh database on the given PostgreSQL server, or on one of the run's own; a reason when there is none. */
async function postgresPlace(): Promise<Place | string> {
  let cluster: ThrowawayCluster | undefined;
  let server = env.BENCH_DATABASE_URL;
  if (!server) {
    const reason = cannotRunPostgres();
    if (reason) return `BENCH_DATABASE_URL is not set and no PostgreSQL server can be started here: ${reason}`;
    cluster = await ThrowawayCluster.create(Number(env.BENCH_PG_PORT) || (await freePort()));
    await cluster.start();
    server = cluster.url;
  }
  const database = await throwawayDatabase(server, 'veltrano_bench');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-bench-'));
  return {
    name: 'PostgreSQL',
    url: database.url,
    dataDir,
    drop: async () => {
      await database.drop();
      await cluster?.remove();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function prepared(place: Place): Promise<Prepared> {
  const started = Date.now();
  const db = openDatabase(place.url, place.dataDir);
  await migrateToLatest(db);
  const community = await prepare(db, sizes);
  if (place.url) await syncSequences(db, ['members', 'ledger_accounts', 'ledger_transfers', 'tasks', 'recommendations', 'goods_categories', 'goods']);
  await prepareHall(db, { members: sizes.members, orders: sizes.orders });
  // Statistics for the planner, and the vacuum that the new rows would start on their own in the
  // middle of a measurement.
  if (place.url) await sql`vacuum analyze`.execute(db);
  // The hourly ledger check reads every entry, for over a minute on this database, in the process
  // that claims it (on SQLite blocking it): it is not what is measured, so it counts as just done.
  await db
    .insertInto('sweeps')
    .values({ kind: 'ledger.check', next_run_at: Date.now() + 3600_000, last_run_at: Date.now(), last_error: null })
    .execute();
  await db.destroy();
  log(
    `${place.name}: prepared in ${seconds(started)}: ${Object.entries(community.rows)
      .map(([t, n]) => `${n} ${t}`)
      .join(', ')}`,
  );
  return community;
}

/** The server on `place` in `processes` processes, for the work of `measure`; stopped afterwards. */
async function withServer<T>(place: Place, processes: number, measure: (base: string) => Promise<T>, targets: Target[]): Promise<T> {
  const server = await startTarget('./serve-real.ts', ports.real, {
    DATA_DIR: place.dataDir,
    DATABASE_URL: place.url ?? '',
    WORKERS: String(processes),
    DEMO_DATA: '0',
    APP_DIST: path.join(place.dataDir, 'no-app'),
    // The server's own default level unless asked otherwise: what it costs as deployed.
    ...(env.BENCH_LOG_LEVEL ? { LOG_LEVEL: env.BENCH_LOG_LEVEL } : {}),
  });
  targets.push(server);
  try {
    return await measure(server.url);
  } finally {
    await server.stop();
    targets.splice(targets.indexOf(server), 1);
  }
}

/** Logs the member in for real and reads the snapshot once: what the load must then get every time. */
/** A page of income records (sign-in rewards, booked through the ledger) for a member with a short history. */
async function rewardPage(place: Place, memberId: number): Promise<void> {
  const db = openDatabase(place.url, place.dataDir);
  try {
    const { timeZone } = loadConfig();
    await runTransaction(db, async (trx) => {
      for (let k = 1; k <= INCOME_PAGE_SIZE + 5; k++) {
        await credit(trx, { member: memberId, currency: 'gold', amount: 10, reason: 'sign_reward', reference: { kind: 'sign_in', id: 900_000_000 + k }, at: Date.now() - k * 86_400_000, timeZone });
      }
    });
  } finally {
    await db.destroy();
  }
}

async function session(base: string, member: BenchMember) {
  const login = await post(base, 'login', { tel: member.tel, password: member.password });
  if (Number(login.json.code) !== 1) throw new Error(`login of member ${member.id} failed: ${login.text}`);
  const token: string = login.json.token;
  const snapshot = await post(base, 'getuser', { id: member.id }, token);
  if (snapshot.json.info?.access_token !== token || snapshot.json.info?.gold === undefined) throw new Error(`getuser gave no snapshot: ${snapshot.text}`);
  return { token, snapshot };
}

/** Logs each member in (a few at a time: the server hashes two passwords at once per process). */
async function sessions(base: string, members: BenchMember[]): Promise<{ member: BenchMember; token: string }[]> {
  const out: { member: BenchMember; token: string }[] = [];
  for (let i = 0; i < members.length; i += 8) {
    out.push(...(await Promise.all(members.slice(i, i + 8).map(async (member) => ({ member, token: (await session(base, member)).token })))));
  }
  return out;
}

const targets: Target[] = [];
const places: Place[] = [];
const rows: Row[] = [];
const notes: string[] = [];
const fanOuts: (FanOut & { database: string })[] = [];
try {
  const started = Date.now();
  log(
    `Veltrano bench: ${databases.join(' and ')}, ${connections} connections, ${warmup} + ${duration} s per row, server log level ${env.BENCH_LOG_LEVEL || 'the default'}, ${os.cpus().length} cores, ${allProcesses} server processes for "all", Node ${process.version}`,
  );

  // The baselines idle between their measurements, each taken just before the rows it is compared
  // with: a machine shared with other work is then as busy for both.
  const raw = await startTarget('./serve-raw.ts', ports.raw, { WORKERS: '1' });
  targets.push(raw);
  const rawAll = await startTarget('./serve-raw.ts', ports.rawAll, { WORKERS: String(allProcesses) });
  targets.push(rawAll);
  const rawRequest = { fields: { id: 1 }, expect: JSON.stringify({ code: 1, msg: 'ok' }) };
  const baseline = async (processes: Row['processes']) => {
    log(`  raw node:http, ${processes === 'one' ? 'one process' : 'all processes'} ...`);
    return processes === 'one' ? (await load(raw.url, rawRequest, 1)).result : (await load(rawAll.url, rawRequest, clientThreads)).result;
  };

  for (const which of databases) {
    const place = which === 'postgres' ? await postgresPlace() : await sqlitePlace();
    if (typeof place === 'string') {
      notes.push(`PostgreSQL skipped: ${place}`);
      log(notes.at(-1)!);
      continue;
    }
    places.push(place);
    const community = await prepared(place);
    const api = (base: string, action: string) => `${base}/index.php/Api/user/${action}`;
    const baselines: Partial<Record<Row['processes'], Result>> = {};
    const row = (processes: Row['processes'], name: string, measured: { result: Result; wrong: number }, goal?: Goal) => {
      const r: Row = { database: place.name, processes, name, ...measured, baseline: baselines[processes]!, goal };
      rows.push(r);
      return r;
    };
    const getuserGoal = place.url ? { ratio: 0.15 } : { ratio: 0.25, p99: 10 };

    await withServer(
      place,
      1,
      async (base) => {
        if (!want('getuser')) return;
        log(`${place.name}, one process: getuser, a member with a short history and the veteran ...`);
        baselines.one = await baseline('one');
        const member = await session(base, community.member);
        const veteran = await session(base, community.veteran);
        const ordinary = { fields: { id: community.member.id }, token: member.token, expect: member.snapshot.text };
        const long = { fields: { id: community.veteran.id }, token: veteran.token, expect: veteran.snapshot.text };
        // As members use it: one member per connection, each logged in for real.
        const crowd = await sessions(base, community.crowd(connections));
        const everyone = {
          fields: {},
          perConnection: crowd.map(({ member, token }) => ({ headers: { 'x-token': token }, body: formBody({ id: member.id }) })),
          accepted: (body: string) => body.includes('"gold":"'),
        };
        // A longer warm-up before the first row: the JIT's first seconds are not the server's speed.
        await load(api(base, 'getuser'), everyone, 1, 0, connections, warmup);
        row('one', `getuser, ${crowd.length} members`, await load(api(base, 'getuser'), everyone, 1), getuserGoal);
        // One member on every connection, with a short history and with a long one: what a history costs.
        const short = row('one', 'getuser, one member', await load(api(base, 'getuser'), ordinary, 1));
        row('one', `getuser, one member with ${community.veteran.entries} ledger entries`, await load(api(base, 'getuser'), long, 1), { of: { row: short, share: 0.8 } });
        // The income records' first page: as flat in the length of the history as the snapshot. The
        // member with a short history gets a page of sign-in rewards first, so both pages are full.
        await rewardPage(place, community.member.id);
        const records = async (who: BenchMember, token: string) => {
          const fields = { uid: who.id, cate: 0, page: 1 };
          const first = await post(base, 'shouyi', fields, token);
          if (!Array.isArray(first.json.list)) throw new Error(`shouyi is no page of records: ${first.text.slice(0, 200)}`);
          return { fields, token, expect: first.text };
        };
        const fewRecords = row('one', `shouyi, one member with ${INCOME_PAGE_SIZE + 5} income entries`, await load(api(base, 'shouyi'), await records(community.member, member.token), 1));
        row('one', `shouyi, one member with ${community.veteran.entries} ledger entries`, await load(api(base, 'shouyi'), await records(community.veteran, veteran.token), 1), {
          of: { row: fewRecords, share: 0.8 },
        });
      },
      targets,
    );

    await withServer(
      place,
      allProcesses,
      async (base) => {
        baselines.all = await baseline('all');
        if (want('getuser')) {
          log(`${place.name}, all processes: getuser ...`);
          const member = await session(base, community.member);
          row('all', 'getuser', await load(api(base, 'getuser'), { fields: { id: community.member.id }, token: member.token, expect: member.snapshot.text }, clientThreads));
        }
        // The first page, and a deep one: page 1000 of the full list.
        for (const page of [1, Math.min(1000, Math.ceil(sizes.recommendations / RECOMMENDED_PAGE_SIZE))]) {
          if (!want('gettaskindex')) continue;
          log(`${place.name}, all processes: gettaskindex page ${page} ...`);
          const first = await post(base, 'gettaskindex', { page });
          if (!Array.isArray(first.json.res) || first.json.res.length === 0) throw new Error(`gettaskindex page ${page} is empty: ${first.text.slice(0, 200)}`);
          row('all', `gettaskindex page ${page}`, await load(api(base, 'gettaskindex'), { fields: { page }, expect: first.text }, clientThreads));
        }
        // The catalogue and the mall, first and deep pages: a page's offset is skipped inside their
        // indexes one entry after another (page 1000 of the catalogue passes over 9,990 of them).
        for (const [action, fields, listed] of [
          ['gettask', { cid: 0 }, 'res'],
          ['goods', { cate: 1 }, 'list'],
        ] as const) {
          for (const page of [1, 1000]) {
            if (!want(action)) continue;
            log(`${place.name}, all processes: ${action} page ${page} ...`);
            const first = await post(base, action, { ...fields, page });
            if (!Array.isArray(first.json[listed]) || first.json[listed].length === 0) throw new Error(`${action} page ${page} is empty: ${first.text.slice(0, 200)}`);
            row('all', `${action} page ${page}`, await load(api(base, action), { fields: { ...fields, page }, expect: first.text }, clientThreads));
          }
        }
        // The hall: as in the catalogue, a far page's offset is walked inside the side's index.
        if (want('getorderlist')) {
          const member = await session(base, community.member);
          for (const page of [1, 1000]) {
            log(`${place.name}, all processes: getorderlist page ${page} of ${sizes.orders} open orders ...`);
            const fields = { uid: community.member.id, page, selless: 0 };
            const first = await post(base, 'getorderlist', fields, member.token);
            if (!Array.isArray(first.json.list) || first.json.list.length < 10 || first.json.jinri_qiugou === undefined)
              throw new Error(`getorderlist page ${page} is not a page of the hall: ${first.text.slice(0, 200)}`);
            row('all', `getorderlist page ${page}`, await load(api(base, 'getorderlist'), { fields, token: member.token, expect: first.text }, clientThreads));
          }
        }
        if (want('login')) {
          log(`${place.name}, all processes: login (scrypt, slow on purpose) ...`);
          // Every attempt counts against the number's and the address's limit of 10 until it is done, so
          // that a burst cannot pass it: more than that at once from one address is refused by design.
          const accepted = (body: string) => body.includes('"code":1');
          const atOnce = 8;
          const measured = await load(api(base, 'login'), { fields: { tel: community.member.tel, password: community.member.password }, accepted }, 1, 0, atOnce);
          row('all', `login (right password, ${atOnce} at once)`, measured);
        }
        if (want('push')) {
          log(`${place.name}, all processes: push fan-out to ${sizes.streams} member streams ...`);
          const pushDb = openDatabase(place.url, place.dataDir);
          try {
            fanOuts.push({ database: place.name, ...(await measureFanOut(pushDb, base, { streams: sizes.streams, batch: 1000, limitMs: 120_000 })) });
          } catch (error) {
            notes.push(`${place.name}: push fan-out failed: ${(error as Error).message}`);
          } finally {
            await pushDb.destroy();
          }
        }
      },
      targets,
    );
  }

  log('');
  log(table(rows));
  log('');
  log(`raw req/s: the raw node:http baseline with as many processes, measured just before the rows of its database (the run took ${seconds(started)}).`);
  log('ratio: req/s of the action over that baseline. failed: answers other than the expected one (refusals included), errors and time-outs.');
  log(`"all" shares ${os.cpus().length} cores between ${allProcesses} server processes (and the database) and ${clientThreads} load threads, so it says less than "1" does.`);
  for (const note of notes) log(note);
  for (const f of fanOuts) {
    log(`${f.database} push fan-out: ${f.streams} streams opened in ${(f.connectMs / 1000).toFixed(1)} s; one notice each, published in transactions of 1000;`);
    log(`  delivered ${f.delivered}/${f.streams}, from commit to arrival p50 ${f.p50} ms, p99 ${f.p99} ms, max ${f.max} ms (goal: all delivered, p99 ≤ 2000 ms)`);
  }
} finally {
  for (const t of targets.reverse()) await t.stop();
  for (const p of places) await p.drop();
}
