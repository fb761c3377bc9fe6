/*
 * Starts a server on a temporary folder, has six members write to it at once while the backup
 * command runs, restores the archive elsewhere and starts a second server there. Each write is
 * recorded when its reply arrives, in one record before the command starts and in another
 * afterwards, and the first record is what the restored data is held to. The second group calls
 * the archive functions directly on damaged or mismatched input and compares the target folder
 * before and after. Both groups share the first server's data folder, so the outer setup has to
 * run first.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate } from '../src/clock.ts';
import { BackupError, createBackup, restoreBackup } from '../src/backup/archive.ts';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { freePort } from './postgres.ts';
import { killGroup, reachAt, runTool, startMain, waitUntilAnswering } from './processes.ts';
import type { Reachable } from './server.ts';
import { crowd, fund, picture, publish, type Someone } from './tasks-support.ts';
import { nth } from '@veltrano/contract/lists';

/**
 * A backup taken with the command while the real server (two processes) takes writes, restored
 * with the command into an empty folder, and a server started on it: every write acknowledged
 * before the backup began is there, the uploaded pictures are served, the books are sound.
 */
const TIME_ZONE = 'Asia/Shanghai';
const CLIENTS = 6;
/**
 * With six clients this allows at most 12 tasks; the cap keeps the writers from spending their
 * coins for as long as the backup takes.
 */
const TASKS_EACH = 2;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-backup-'));
const dataDir = path.join(tmp, 'data');
const restoredDir = path.join(tmp, 'restored');
const archive = path.join(tmp, 'veltrano.backup');
let server: ChildProcess | undefined;
let restoredServer: ChildProcess | undefined;
let db: DB;
let restoredDb: DB | undefined;
let remote: Reachable;

/**
 * Holds what the server confirmed, not what was sent. A request still unanswered when the backup
 * starts is in neither record yet.
 */
interface Written {
  /** Per member, the latest push id acknowledged: what is stored may be it or a later one. */
  pushIds: Map<number, number>;
  comments: string[];
  signIns: number[];
  tasks: number[];
  pictures: { url: string; bytes: Buffer }[];
}
const written = (): Written => ({ pushIds: new Map(), comments: [], signIns: [], tasks: [], pictures: [] });

beforeAll(async () => {
  const port = await freePort();
  server = startMain({ PORT: String(port), DATA_DIR: dataDir, WORKERS: '2', DEMO_DATA: '1', TRUST_PROXY: '1', TIME_ZONE });
  // `db` is passed as a function because it is still unassigned here; it is opened once the server
  // answers, and the function then gives the open connection.
  remote = reachAt(port, () => db);
  await waitUntilAnswering(remote);
  db = openDatabase(undefined, dataDir, 1);
}, 120_000);

afterAll(async () => {
  // The processes go first, then the connections, then the folder, so nothing is still using the
  // files when they are deleted.
  await killGroup(server);
  await killGroup(restoredServer);
  await db?.destroy();
  await restoredDb?.destroy();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** One member's writes, one after another, until `stop`: push ids, a few comments, a sign-in, a few tasks (coins into escrow). */
async function writer(me: Someone, photo: string, video: number, acked: () => Written, stop: { now: boolean }): Promise<void> {
  // The day is taken in the zone the server was started with. Near midnight the test machine's own
  // zone could give a different date.
  const [year, month, day] = localDate(Date.now(), TIME_ZONE).split('-');
  let signed = false;
  let tasks = 0;
  // `stop` is read between rounds only, so a round that has begun still sends all its requests and
  // records their replies.
  for (let step = 0; !stop.now; step++) {
    // `acked()` is called after the reply has arrived, so a request sent before the switch of
    // records but answered after it lands in the later one.
    if ((await remote.call('addcid', { uid: me.uid, cid: `backup-${me.uid}-${step}` }, me.token)).body.code === 1) acked().pushIds.set(me.uid, step);
    const content = `备份测试 ${me.uid}-${step}`;
    // Steps 0, 1 and 2 each send one comment, which makes three per member and 18 for six members.
    if (step < 3 && (await remote.call('ping', { uid: me.uid, id: video, content }, me.token)).body.code === 1) acked().comments.push(content);
    // `signed` is set only on success, so a refused sign-in is tried again in the next round.
    if (!signed && (await remote.call('setsign', { uid: me.uid, year, month, day }, me.token)).body.code === 1) {
      signed = true;
      acked().signIns.push(me.uid);
    }
    // With TASKS_EACH at 2, tasks are published at steps 0 and 3, mixed in with the other writes.
    if (tasks < TASKS_EACH && step % 3 === 0) {
      tasks += 1;
      const id = await publish(remote, me, { num: '1', money: '1', moremoney: '', photo: [photo] });
      acked().tasks.push(id);
    }
  }
}

describe('a backup taken under writes', () => {
  it('restores into an empty folder, and a server on it holds every write acknowledged before the backup began', async () => {
    const video = (await db.selectFrom('videos').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const members = await crowd(remote, CLIENTS, '备份');
    const photos: string[] = [];
    const before = written();
    for (const m of members) {
      await fund(remote, m, 100_000);
      const url = await picture(remote, m);
      photos.push(url);
      // The picture's url doubles as its path under the data folder. The bytes are kept now, to
      // compare with what the restored server sends.
      before.pictures.push({ url, bytes: fs.readFileSync(path.join(dataDir, url.slice(1))) });
    }

    // Writes acknowledged until the backup command starts count as before it; those after, not.
    let current = before;
    const after = written();
    const stop = { now: false };
    // Not awaited here, so the writers run alongside the backup. They read `current` through a
    // function, so assigning it once redirects all of them.
    const load = Promise.all(members.map((m, i) => writer(m, nth(photos, i), video, () => current, stop)));
    // 18 comments is the most the writers can produce, so the wait ends only when every member has
    // had all three confirmed and at least six tasks exist.
    while (before.comments.length < 3 * CLIENTS || before.tasks.length < CLIENTS) await new Promise((resolve) => setTimeout(resolve, 50));
    // Switched before the command is started, with no await in between, so whatever `before` holds
    // was confirmed before the backup process existed.
    current = after;
    const backup = await runTool('src/backup/cli.ts', ['backup', archive], { DATA_DIR: dataDir });
    // The writers are stopped before the exit code is checked; a failed backup would otherwise
    // leave them running. Awaiting `load` also brings up any error one of them threw.
    stop.now = true;
    await load;
    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toContain('without the data key');
    console.log(`backup: ${before.pushIds.size} push ids, ${before.comments.length} comments, ${before.tasks.length} tasks acknowledged before it; ${after.pushIds.size} push ids while it ran`);

    // Restored by the command, with the data key kept apart from the backup.
    const restored = await runTool('src/backup/cli.ts', ['restore', archive, '--key-file', path.join(dataDir, 'data.key')], { DATA_DIR: restoredDir });
    expect(restored.code, restored.output).toBe(0);

    const port = await freePort();
    restoredServer = startMain({ PORT: String(port), DATA_DIR: restoredDir, WORKERS: '1', DEMO_DATA: '1', TRUST_PROXY: '1', TIME_ZONE });
    const again = reachAt(port, () => restoredDb!);
    await waitUntilAnswering(again);
    restoredDb = openDatabase(undefined, restoredDir, 1);

    // Push ids look like `backup-12-7`, whose third piece gives step 7. A cid without a third
    // piece counts as -1, below any recorded step.
    const pushIds = new Map((await restoredDb.selectFrom('members').select(['id', 'cid']).execute()).map((r) => [r.id, Number(r.cid.split('-')[2] ?? -1)]));
    // A later step is fine, since a member's push id is overwritten: if 7 was confirmed, a stored
    // 9 passes, while 6 or a missing member fails.
    expect([...before.pushIds].filter(([uid, n]) => (pushIds.get(uid) ?? -1) < n)).toEqual([]);
    const comments = new Set((await restoredDb.selectFrom('video_comments').select('content').execute()).map((r) => r.content));
    expect(before.comments.filter((c) => !comments.has(c))).toEqual([]);
    const signIns = new Set((await restoredDb.selectFrom('sign_ins').select('member_id').execute()).map((r) => r.member_id));
    expect(before.signIns.filter((uid) => !signIns.has(uid))).toEqual([]);
    const budgets = await restoredDb.selectFrom('ledger_transfers').select('reference').where('reason', '=', 'task_budget').execute();
    const held = budgets.map((b) => b.reference);
    // Exactly one budget transfer per task: none means the write was lost, two that the coins were
    // taken twice.
    expect(before.tasks.filter((id) => held.filter((r) => r === `task:${id}`).length !== 1)).toEqual([]);
    // The sessions came along: each member is still logged in on the restored server.
    for (const m of members) expect((await again.call('getuser', { id: m.uid }, m.token)).body.info?.id, `member ${m.uid}`).toBe(m.uid);
    for (const p of before.pictures) {
      const res = await fetch(`http://127.0.0.1:${port}${p.url}`);
      expect(res.status, p.url).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(p.bytes), p.url).toBe(true);
    }

    // The ledger check runs as its own command on the restored folder and reports through its exit
    // code.
    const ledger = await runTool('src/ledger/check-cli.ts', [], { DATA_DIR: restoredDir });
    expect(ledger.code, ledger.output).toBe(0);
  }, 300_000);
});

describe('a restore that cannot be trusted is refused, and leaves the folder as it was', () => {
  let good: string;
  beforeAll(async () => {
    good = path.join(tmp, 'good.backup');
    await createBackup(dataDir, good);
  }, 60_000);

  // Returns a function, so the copy is made when the case runs. The table of cases is built before
  // `beforeAll` has set `good`, and reading it earlier would find nothing.
  const damaged = (how: (bytes: Buffer) => Buffer) => () => {
    const file = path.join(tmp, `damaged-${randomBytes(4).toString('hex')}.backup`);
    fs.writeFileSync(file, how(fs.readFileSync(good)));
    return file;
  };
  const key = () => ({ keyFile: path.join(dataDir, 'data.key') });
  /** The good archive with one more file in it, which its manifest does not list. */
  const smuggled = () => {
    // Unpacks and repacks the archive with its manifest untouched, so the added file is the one
    // difference from the good backup.
    const dir = fs.mkdtempSync(path.join(tmp, 'smuggled-'));
    tar.extract({ file: good, cwd: dir, sync: true });
    fs.writeFileSync(path.join(dir, 'sms-outbox.jsonl'), '{"tel":"13800000000","code":"123456"}\n');
    const file = `${dir}.backup`;
    tar.create({ file, cwd: dir, gzip: true, sync: true }, fs.readdirSync(dir));
    return file;
  };

  // The changed byte is the middle one: in 1001 bytes, index 500 is inverted and the length stays
  // the same. XOR with 0xff alters every bit, so the byte always differs. Damage may show on
  // unpacking or on checking, hence two accepted messages.
  it.each([
    {
      case: 'a folder that already holds data',
      archive: () => good,
      into: () => dataDir,
      options: key,
      refusal: /is not empty/,
    },
    {
      case: 'a byte changed in the middle',
      archive: damaged((b) => Buffer.concat([b.subarray(0, b.length >> 1), Buffer.from([b.readUInt8(b.length >> 1) ^ 0xff]), b.subarray((b.length >> 1) + 1)])),
      options: key,
      refusal: /not a readable backup|damaged/,
    },
    { case: 'an archive cut short', archive: damaged((b) => b.subarray(0, Math.floor(b.length * 0.6))), options: key, refusal: /not a readable backup|damaged/ },
    { case: 'a file its manifest does not list', archive: smuggled, options: key, refusal: /does not list/ },
    { case: 'no data key for the sealed personal numbers', archive: () => good, options: () => ({}), refusal: /no data key was given/ },
    { case: 'a data key that is not the one it was sealed with', archive: () => good, options: () => ({ dataKey: randomBytes(32).toString('hex') }), refusal: /does not open/ },
  ])('$case', async ({ archive: file, into, options, refusal }) => {
    // Without `into`, the target is a new path that does not exist yet, so a refusal must not
    // create it.
    const target = into?.() ?? path.join(tmp, `into-${randomBytes(4).toString('hex')}`);
    // null stands for a missing folder and an empty list for an empty one, so the comparison below
    // tells the two apart.
    const holding = fs.existsSync(target) ? fs.readdirSync(target).sort() : null;
    // A rejection becomes the value. If the restore succeeded, its result would land here and fail
    // the BackupError check.
    const error = await restoreBackup(file(), target, options()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).message).toMatch(refusal);
    // Compares names at the top level of the folder, not the contents of the files.
    expect(fs.existsSync(target) ? fs.readdirSync(target).sort() : null).toEqual(holding);
    // Nothing half-restored is left beside it either.
    expect(fs.readdirSync(path.dirname(target)).filter((f) => f.includes('.restoring-'))).toEqual([]);
  });

  it("on PostgreSQL the command names the database server's own tools instead", async () => {
    // The address uses port 1, so the case does not depend on a running PostgreSQL; the refusal
    // must name `pg_dump` and leave no archive behind.
    const refused = await runTool('src/backup/cli.ts', ['backup', path.join(tmp, 'pg.backup')], { DATA_DIR: dataDir, DATABASE_URL: 'postgres://postgres@127.0.0.1:1/veltrano' });
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/pg_dump/);
    expect(fs.existsSync(path.join(tmp, 'pg.backup'))).toBe(false);
  }, 60_000);

  it('a backup with the key restores without one being given, and says it holds the key', async () => {
    const withKey = path.join(tmp, 'with-key.backup');
    const manifest = await createBackup(dataDir, withKey, { withKey: true });
    expect(manifest.dataKey).toBe(true);
    const target = path.join(tmp, 'from-keyed');
    // No options are passed, so the key can come only from the archive. The same call on a backup
    // without it is refused in the table above.
    const { warnings } = await restoreBackup(withKey, target);
    expect(warnings).toEqual([]);
    expect(fs.readFileSync(path.join(target, 'data.key'), 'utf8')).toBe(fs.readFileSync(path.join(dataDir, 'data.key'), 'utf8'));
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, access for the owner
    // alone, which matters as the key now lies in it.
    expect(fs.statSync(target).mode & 0o777).toBe(0o700);
  }, 60_000);
});
