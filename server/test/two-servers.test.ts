/*
 * Starts two real server processes on one PostgreSQL database and one bucket, and checks that what
 * happens on one can be seen through the other. Each process is wrapped as a Machine whose calls
 * go over HTTP, so the shared test helpers can be pointed at either. The bucket and the database
 * come first, because their addresses are part of the environment the processes start with; they
 * are taken down last. The single test then follows a trade from the notice to the payment
 * screenshot, and ends with a public picture.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { actions, encodeForm } from '@veltrano/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/connection.ts';
import { sendMultipart } from './multipart.ts';
import { freePort, throwawayDatabase } from './postgres.ts';
import { startS3StandIn, type S3StandIn } from './s3-stand-in.ts';
import type { Reachable } from './server.ts';
import { openStream } from './streams.ts';
import { giveQor, publish, take, trader, uploadScreenshot } from './traders.ts';

/** A server machine: `npm start`'s process (one worker), with its own disk, reached at its own address. */
interface Machine extends Reachable {
  base: string;
  child: ChildProcess;
  /**
   * Differs from machine to machine, so a file found through both cannot have come from a shared
   * folder.
   */
  dataDir: string;
  /**
   * Takes a path such as /uploads/..., which is appended to base. Redirects are handed back, not
   * followed.
   */
  fetch(url: string): Promise<Response>;
}

/**
 * Resolves when the process has announced its address, and rejects if it ends before that. The db
 * passed in is the test's own connection, kept for the helpers; the process opens its own from
 * env.
 */
async function startMachine(env: Record<string, string>, db: DB): Promise<Machine> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-machine-'));
  // Runs the TypeScript source through tsx. The working directory is the parent of this test
  // folder, which is what src/main.ts is relative to. In the environment the later entries win, so
  // the fixed values below override both the inherited ones and env.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WORKERS: '1',
      DATA_DIR: dataDir,
      DEMO_DATA: '0',
      LOG_LEVEL: 'warn',
      APP_DIST: path.join(dataDir, 'no-app'),
      ADMIN_DIST: path.join(dataDir, 'no-admin'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected across chunks, so the announcement is found even when it arrives in two pieces, and
  // a failed start can show all that was printed.
  let printed = '';
  await new Promise<void>((resolve, reject) => {
    const take = (d: Buffer) => {
      printed += String(d);
      if (printed.includes('Veltrano at')) resolve();
    };
    // The listeners stay on after the start and keep emptying both pipes; a child whose pipe fills
    // up would block on its next write.
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // Once the promise has resolved this reject does nothing, so the ordinary stop in afterAll
    // raises no error.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before it listened:\n${printed}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    child,
    dataDir,
    db,
    clock: { now: () => Date.now() },
    fetch: (url) => fetch(`${base}${url}`, { redirect: 'manual' }),
    async call(action, fields = {}, token = '') {
      // A bare name belongs to the user group: 'addimg' becomes /index.php/Api/user/addimg, while
      // a name with a slash brings its own group.
      const [group, name] = action.includes('/') ? action.split('/') : ['user', action];
      // The contract decides the method. An action it does not list yields undefined here and is
      // sent as a POST.
      const get = (actions as Record<string, { method: string }>)[`${group}/${name}`]?.method === 'GET';
      const form = encodeForm(fields);
      // The same encoded form travels in the query for a GET and in the body for a POST.
      const res = await fetch(`${base}/index.php/Api/${group}/${name}${get ? `?${form}` : ''}`, {
        method: get ? 'GET' : 'POST',
        headers: { ...(get ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), 'x-token': token },
        ...(get ? {} : { body: form }),
      });
      return { status: res.status, body: await res.json() };
    },
    async post(url, headers, payload) {
      const res = await fetch(`${base}${url}`, { method: 'POST', headers, body: typeof payload === 'string' ? payload : new Uint8Array(payload) });
      // The body stays text here, whereas call parses it as JSON.
      return { statusCode: res.status, body: await res.text() };
    },
  };
}

/**
 * Gives bare file names without their folders. A directory that does not exist counts as empty,
 * since a machine may never have created one.
 */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];

// Several machines share a database only on PostgreSQL: the suite has one when TEST_DATABASE_URL names it.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two server machines on one PostgreSQL and one bucket (needs TEST_DATABASE_URL)', () => {
  let bucket: S3StandIn;
  let database: Awaited<ReturnType<typeof throwawayDatabase>>;
  let db: DB;
  let a: Machine;
  let b: Machine;
  beforeAll(async () => {
    bucket = await startS3StandIn();
    database = await throwawayDatabase(process.env.TEST_DATABASE_URL!, 'veltrano_machines');
    db = openDatabase(database.url, os.tmpdir(), 2);
    // One data key on every machine, as a deployment sets it: an address one signs, the other honours.
    const env = { ...bucket.env, DATABASE_URL: database.url, DATA_KEY: randomBytes(32).toString('hex') };
    a = await startMachine(env, db);
    // Starts after the first machine is listening, so the two do not set themselves up at the same
    // moment.
    b = await startMachine(env, db);
  }, 120_000);
  afterAll(async () => {
    for (const m of [a, b]) {
      // If the setup failed, a machine may be undefined. One that has already exited would not
      // emit 'exit' again, and waiting for it would hang.
      if (m && m.child.exitCode === null) {
        m.child.kill('SIGTERM');
        await once(m.child, 'exit');
      }
    }
    // The connections go before the database: PostgreSQL refuses an ordinary drop while someone is
    // still connected.
    await db?.destroy();
    await database?.drop();
    await bucket?.close();
  });

  it('relays a notice raised on one machine to a stream on the other, and serves uploads through either', { timeout: 60_000 }, async () => {
    const [owner, taker] = [await trader(a), await trader(a)];
    await giveQor(a, taker.uid, 10);
    // The owner of a buy request waits on machine A for the taking, which happens on machine B.
    const id = await publish(a, owner, 0, 5);
    // Opened before the taking, so that the stream is already listening when the notice is raised.
    const stream = await openStream(a.base, owner.token);
    expect((await take(b, taker, id)).body.code).toBe(3);
    const notice = await stream.next();
    // The text tells the owner that the buy request has been taken.
    expect(notice.data).toContain('您的求购已被接单');
    stream.close();

    // The owner pays: a screenshot uploaded through B, confirmed and seen by the taker through A, fetched through A.
    const uploaded = (await uploadScreenshot(b, owner, id)).body;
    expect(uploaded.code).toBe(1);
    expect((await a.call('addimg', { uid: owner.uid, filePath: uploaded.paths, id }, owner.token)).body.code).toBe(1);
    const seen = (await a.call('viewinfopingzheng', { uid: taker.uid, id }, taker.token)).body.list.imagepath as string;
    const viaA = await a.fetch(seen);
    expect([viaA.status, viaA.headers.get('content-type')]).toEqual([200, 'image/png']);
    const bytes = Buffer.from(await viaA.arrayBuffer());
    // The object's key is the address without its query and its /uploads/ prefix:
    // /uploads/x/y.png?q gives x/y.png. An object that is missing makes this undefined, which
    // fails the check too.
    expect((await bucket.object(seen.split('?')[0]!.slice('/uploads/'.length)))?.equals(bytes)).toBe(true);
    // The address B signed works through A, and never without its signature.
    expect((await a.fetch(uploaded.paths)).status).toBe(200);
    // The same path without its query answers 404, as if there were no such file.
    expect((await b.fetch(seen.split('?')[0]!)).status).toBe(404);

    // A public picture: uploaded through A, served through B.
    const file = {
      data: await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a37' } })
        .jpeg()
        .toBuffer(),
      filename: 'a.jpg',
      type: 'image/jpeg',
    };
    const url = (
      await sendMultipart(
        a,
        'upload',
        [
          { name: 'uid', value: String(owner.uid) },
          { name: 'file', file },
        ],
        owner.token,
      )
    ).body.url as string;
    const viaB = await b.fetch(url);
    // A width of 40 shows that B served the picture made above, not just some image.
    expect([viaB.status, (await sharp(Buffer.from(await viaB.arrayBuffer())).metadata()).width]).toEqual([200, 40]);

    // Neither machine keeps a picture on its own disk.
    expect([...filesUnder(path.join(a.dataDir, 'uploads')), ...filesUnder(path.join(b.dataDir, 'uploads'))].filter((f) => /\.(png|jpg|webp)$/.test(f))).toEqual([]);
  });
});
