/*
 * Tests what a request or an operator's command can reach: stored files by URL, the data folder's
 * mode bits, settings, GET actions, signed callbacks, and the rules applied when actions are
 * registered. One started server is shared by the whole file. Groups that need routes it lacks
 * mount them on Fastify instances of their own and pass in its runtime. Whatever a test writes to
 * the shared settings has to be undone, or later reads would no longer see the defaults.
 */
import { execFile } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { action, keyed, text, doneWithCode1 } from '@veltrano/contract';
import { defineAction, registerActions } from '../src/http/actions.ts';
import { installCallbackParser, registerCallbacks, type CallbackDefinition } from '../src/http/callbacks.ts';
import { installFormParser } from '../src/http/input.ts';
import { readSettings, writeSetting } from '../src/settings.ts';
import { startServer, type TestServer } from './server.ts';

/**
 * The promise resolves with stdout and stderr, and rejects on a non-zero exit with an error that
 * carries the exit code and stderr.
 */
const run = promisify(execFile);
const serverRoot = path.resolve(import.meta.dirname, '..');

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('uploaded files', () => {
  it('serves only the names the storage gives, never a file whose name starts with a dot', async () => {
    const dir = path.join(s.config.dataDir, 'uploads', 'pictures', '2026-12');
    fs.mkdirSync(dir, { recursive: true });
    const stored = `${'a'.repeat(32)}.png`;
    fs.writeFileSync(path.join(dir, stored), 'x');
    // The part file and .htaccess really exist on disk, so their 404 below comes from the name
    // being refused and not from a missing file.
    fs.writeFileSync(path.join(dir, `.${stored}.part`), 'half-written');
    fs.writeFileSync(path.join(dir, '.htaccess'), 'secret');
    expect((await s.app.inject(`/uploads/pictures/2026-12/${stored}`)).statusCode).toBe(200);
    for (const name of [`.${stored}.part`, '.htaccess', '%2e%2e/%2e%2e/veltrano.sqlite']) {
      expect((await s.app.inject(`/uploads/pictures/2026-12/${name}`)).statusCode).toBe(404);
    }
  });
});

describe("the console's media", () => {
  it('serves the videos and pictures the storage names, never a file on its way in', async () => {
    const uploads = path.join(s.config.dataDir, 'uploads');
    const name = 'b'.repeat(32);
    // The first three have a folder and extension that are served. The .part and .html files are
    // written too, so that their 404 cannot be explained by absence.
    const files: [folder: string, file: string][] = [
      ['videos/2026-12', `${name}.webm`],
      ['videos/2026-12', `${name}.mp4`],
      ['content/2026-12', `${name}.jpg`],
      ['.incoming', `.${name}.part`],
      ['videos/2026-12', `${name}.html`],
    ];
    for (const [folder, file] of files) {
      fs.mkdirSync(path.join(uploads, folder), { recursive: true });
      fs.writeFileSync(path.join(uploads, folder, file), 'x');
    }
    for (const served of [`videos/2026-12/${name}.webm`, `videos/2026-12/${name}.mp4`, `content/2026-12/${name}.jpg`]) expect((await s.app.inject(`/uploads/${served}`)).statusCode).toBe(200);
    for (const hidden of [`.incoming/.${name}.part`, `videos/2026-12/${name}.html`, `content/2026-12/${name}.webm`]) expect((await s.app.inject(`/uploads/${hidden}`)).statusCode).toBe(404);
  });
});

// With TEST_DATABASE_URL set the tests run on another database, and there is no SQLite file whose
// mode could be checked.
describe.skipIf(process.env.TEST_DATABASE_URL)('the data folder on SQLite', () => {
  it("is readable by the server's user alone, with its database", () => {
    // The mask drops the file type bits that stat also puts in mode, leaving the permissions to
    // compare exactly.
    expect(fs.statSync(s.config.dataDir).mode & 0o777).toBe(0o700);
    // Only the group and other bits are kept: 0o600 gives 0 and passes, while 0o640 would give
    // 0o040 and fail.
    expect(fs.statSync(path.join(s.config.dataDir, 'veltrano.sqlite')).mode & 0o077).toBe(0);
  });
});

describe('operator settings', () => {
  it("refuses a value outside its setting's range and keeps the stored one", async () => {
    await expect(writeSetting(s.db, 'hid', '7')).rejects.toThrow('第四个标签页：最多 2');
    await expect(writeSetting(s.db, 'watch_reward', '0.555')).rejects.toThrow('看视频奖励：应为金额');
    // Still 0, so the refused 7 was turned away before anything was written.
    expect((await readSettings(s.db)).hid).toBe(0);
  });

  it("reads a bad value stored behind the server's back as the default", async () => {
    // Goes straight to the table because writeSetting would refuse this value. The conflict clause
    // makes it work whether or not the setting already has a row.
    await s.db
      .insertInto('settings')
      .values({ key: 'tixian', value: 'lots' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: 'lots' }))
      .execute();
    expect((await readSettings(s.db)).tixian).toBe(5);
    // Without this the bad row would stay in the database that the rest of the file shares.
    await s.db.deleteFrom('settings').where('key', '=', 'tixian').execute();
  });

  it('has a command that refuses a bad value with the reason, and stores a good one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-setting-'));
    // The two keys come after the spread so that they win over whatever the test process
    // inherited; the command then works in the temporary folder.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
    // The script path is relative, so the child has to start in the server's root. Arguments go as
    // an array, with no shell to interpret them.
    const cli = (...args: string[]) => run(process.execPath, ['--import', 'tsx', 'src/settings-cli.ts', ...args], { cwd: serverRoot, env });
    try {
      // The catch turns the expected failure into a value to inspect. Should the command wrongly
      // succeed, the result has no code property and the match on code 2 fails.
      const refused = await cli('comment_per_minute', '0').catch((error: { code: number; stderr: string }) => error);
      expect(refused).toMatchObject({ code: 2, stderr: expect.stringContaining('comment_per_minute: "0" is not allowed: 至少 1') });
      const stored = await cli('comment_per_minute', '5');
      expect(stored.stdout).toContain('comment_per_minute = "5"');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 300_000);
});

describe('the request surface', () => {
  // A server of its own for shapes no screen action has yet: a GET action and a signed callback.
  const probe = keyed({
    'user/probe': action<{ code: number; msg: string; echo: string[] }>()({
      method: 'GET',
      who: 'anyone',
      body: { q: text('查询', { max: 20 }) },
      ...doneWithCode1,
    }),
  });
  const secret = 'callback-secret';
  // The HMAC is taken over the exact bytes sent. Parsing the JSON and writing it out again could
  // change spacing or key order, and with it the signature.
  const sign = (raw: Buffer | string) => createHmac('sha256', secret).update(raw).digest('hex');
  // Filled only by the handler, so its contents show which requests got past verify.
  const received: string[] = [];
  const callback: CallbackDefinition = {
    path: 'probe/notify',
    verify: async (raw, request) => request.headers['x-signature'] === sign(raw),
    handle: async (raw) => {
      received.push(raw.toString('utf8'));
      return { status: 200, body: { code: 'SUCCESS' } };
    },
    rejected: { status: 401, body: { code: 'FAIL' } },
  };

  // Each register call opens its own Fastify scope, and a content type parser installed in one
  // does not apply in its sibling. That lets forms and raw callback bodies live in one app. The
  // caller closes the app.
  async function probeServer() {
    const app = Fastify();
    await app.register(async (api) => {
      installFormParser(api);
      registerActions(api, s.app.runtime, [defineAction(probe['user/probe'], { handler: async ({ body }) => ({ code: 1, msg: 'ok', echo: [body.q] }) })]);
    });
    await app.register(async (scope) => {
      installCallbackParser(scope);
      registerCallbacks(scope, s.app.runtime, [callback]);
    });
    return app;
  }

  it("reads a GET action's query like a form, with the same schema and refusals", async () => {
    const app = await probeServer();
    expect((await app.inject('/index.php/Api/user/probe?q=%E4%BD%A0%E5%A5%BD')).json()).toEqual({ code: 1, msg: 'ok', echo: ['你好'] });
    // The label in the refusal comes from the spec's text field, and the handler is not reached.
    expect((await app.inject('/index.php/Api/user/probe')).json()).toEqual({ code: 0, msg: '请填写查询' });
    await app.close();
  });

  it('hands a callback its raw body once the signature over those bytes checks out', async () => {
    const app = await probeServer();
    const raw = '{"id":"evt_1","amount":30000}';
    // This signature is made with the right secret but over a different body, so a check that did
    // not tie it to these bytes would let it through.
    const forged = await app.inject({ method: 'POST', url: '/callbacks/probe/notify', headers: { 'content-type': 'application/json', 'x-signature': sign('{"amount":1}') }, payload: raw });
    expect(forged.statusCode).toBe(401);
    const good = await app.inject({ method: 'POST', url: '/callbacks/probe/notify', headers: { 'content-type': 'application/json', 'x-signature': sign(raw) }, payload: raw });
    expect(good.json()).toEqual({ code: 'SUCCESS' });
    // One entry only: the forged request was answered 401 without running the handler.
    expect(received).toEqual([raw]);
    // The actions' form parser is not in the callbacks' way, nor theirs in the actions'.
    expect((await s.app.inject({ method: 'POST', url: '/callbacks/probe/notify', payload: raw })).statusCode).toBe(404);
    await app.close();
  });
});

describe('operators and members', () => {
  // Each spec breaks a single rule, so the error can be matched to it: the first names no roles,
  // the second names them but sits outside the admin group, and the third puts a member action
  // inside it.
  const specs = keyed({
    'admin/probe': action<{ code: number; msg: string }>()({ method: 'POST', who: 'operator', body: {}, ...doneWithCode1 }),
    'user/probeop': action<{ code: number; msg: string }>()({ method: 'POST', who: 'operator', roles: ['owner'], body: {}, ...doneWithCode1 }),
    'admin/probemember': action<{ code: number; msg: string }>()({ method: 'POST', who: 'member', actor: 'uid', body: {}, ...doneWithCode1 }),
  });
  // Returns a function because toThrow has to make the call itself. Registration throws at once,
  // so no request is needed, and a new Fastify each time keeps the cases apart.
  const mount = (spec: (typeof specs)[keyof typeof specs]) => () => registerActions(Fastify(), s.app.runtime, [defineAction(spec, { handler: async () => ({ code: 1, msg: '' }) })]);

  it('keeps operator actions in the admin group, and members away from it; each operator action names its roles', () => {
    expect(mount(specs['user/probeop'])).toThrow(/admin group/);
    expect(mount(specs['admin/probemember'])).toThrow(/admin group/);
    expect(mount(specs['admin/probe'])).toThrow(/names the roles/);
  });
});
