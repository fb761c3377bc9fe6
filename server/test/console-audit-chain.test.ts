/*
 * Runs the append-only operation log against a live test server: real console writes build the
 * chain of hashes, then rows are altered directly in the database and verification must name each
 * break. Every test starts its own server through server(), because a log damaged by one test
 * would fail the next. Tampering follows a fixed order: write entries, note their ids, take the
 * triggers away, alter rows, verify. The last test covers failed logins, which land in the same
 * log, and their CSV export.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { addOperator } from '../src/console/operators.ts';
import { CSRF_COOKIE, SESSION_COOKIE } from '../src/console/sessions.ts';
import { isPostgres } from '../src/db/dialect.ts';
import { consoleCall, operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';

/** The append-only triggers, dropped as someone with the database's keys would do before rewriting history. */
async function dropTriggers(s: TestServer): Promise<void> {
  // Postgres switches one named trigger off, while the other branch drops separate ones for
  // updates and deletes. The names go through sql.raw because an identifier cannot be sent as a
  // bound parameter.
  if (isPostgres(s.db)) await sql`alter table audit_log disable trigger audit_log_no_update`.execute(s.db);
  else for (const t of ['audit_log_no_update', 'audit_log_no_delete']) await sql.raw(`drop trigger ${t}`).execute(s.db);
}

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  // Emptied so that the next test does not close these servers a second time.
  servers = [];
});
async function server(): Promise<{ s: TestServer; owner: Desk }> {
  const s = await startServer();
  // Registered before the desk is made, so the server is still closed if signing the owner in
  // fails.
  servers.push(s);
  return { s, owner: await operatorDesk(s, 'owner') };
}

/** A few writes that leave entries: settings changed back and forth. */
async function writes(owner: Desk, n: number): Promise<void> {
  // Awaited one by one, so the entries come in a known order. Each value differs from the one
  // before: n = 3 sends 1, 2, 3.
  for (let i = 0; i < n; i++) expect((await owner.call('setting', { key: 'sign_reward', value: String(i + 1) })).body.code).toBe(1);
}
/**
 * Ascending ids are the order of the chain, so a position in this list is a position in the log.
 */
const ids = async (s: TestServer) => (await s.db.selectFrom('audit_log').select('id').orderBy('id').execute()).map((r) => r.id);

describe('the audit chain', () => {
  it('holds for what the server wrote, from two servers writing at once', async () => {
    const { s, owner } = await server();
    const other = await s.sibling();
    const send = (app: typeof s.app, i: number) =>
      app.inject({
        method: 'POST',
        url: '/index.php/Api/admin/setting',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `veltrano_console=${owner.as.cookie}`, 'x-csrf-token': owner.as.csrf },
        payload: `key=sign_reward&value=${i}`,
      });
    // Even numbers go to one server and odd ones to the other, 15 each and all in flight together,
    // so both compete to append after the same last entry.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => send(i % 2 ? other.app : s.app, i)));
    expect(replies.every((r) => r.json().code === 1)).toBe(true);
    const report = (await owner.call('auditverify')).body;
    expect(report).toMatchObject({ code: 1, breaks: [], more: false });
    expect(report.entries).toBe((await ids(s)).length);
    // A lower bound only: the log may also hold entries that these 30 requests did not write.
    expect(report.entries).toBeGreaterThanOrEqual(30);
  });

  it('names the entry that was changed, the one after a deleted one, one inserted by hand, and a cut end', async () => {
    const { s, owner } = await server();
    await writes(owner, 8);
    const all = await ids(s);
    // Indexes 1 to 5. The eight writes guarantee that the last two ids, taken next, do not overlap
    // with these.
    const [second, third, fourth, fifth, sixth] = all.slice(1, 6);
    const [beforeLast, last] = all.slice(-2);
    await dropTriggers(s);
    // The stored hash stays as it was, so recomputing it from the fields gives a different one.
    // The third entry still links to that stored hash and is not reported.
    await s.db.updateTable('audit_log').set({ after: '"5"' }).where('id', '=', second!).execute();
    // The sixth entry still names the hash of the fifth, but the row before it is now the fourth.
    await s.db.deleteFrom('audit_log').where('id', '=', fifth!).execute();
    // Inserted between two entries, linked to the one before it as the code would, but the next one does not link to it.
    const before = await s.db.selectFrom('audit_log').selectAll().where('id', '=', third!).executeTakeFirstOrThrow();
    // Without its id the copy gets a new, higher one, so it sorts to the end of the log and not
    // next to the third entry.
    const { id: _id, ...copy } = before;
    await s.db
      .insertInto('audit_log')
      .values({ ...copy, prev_hash: before.hash })
      .execute();
    // The copy has a higher id, so it is now the final row, while the recorded head still names
    // the entry deleted here.
    await s.db.deleteFrom('audit_log').where('id', '=', last!).execute();

    const report = (await owner.call('auditverify')).body;
    const inserted = (await ids(s)).at(-1)!;
    // Breaks come in id order, and one row can have several: the copy alone accounts for three of
    // the five.
    expect(report.breaks).toEqual([
      { id: second, problem: 'changed' },
      { id: sixth, problem: 'unlinked', after: fourth },
      // The inserted copy carries the hash of the entry it copied: its fields do not give it, nor does it follow the entry before it.
      { id: inserted, problem: 'changed' },
      { id: inserted, problem: 'unlinked', after: beforeLast },
      { id: inserted, problem: 'head', head: last },
    ]);
    expect(report.msg).toBe('操作日志有 5 处断裂');
  });

  it('is checked by the command, which fails while it does not hold', async () => {
    const { s, owner } = await server();
    await writes(owner, 3);
    const run = promisify(execFile);
    const env = { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl ?? '' };
    // The command runs in its own process with the same Node binary. The working directory is the
    // parent of this test's folder, so the relative script path resolves.
    const cli = () => run(process.execPath, ['--import', 'tsx', 'src/console/audit-cli.ts'], { env, cwd: new URL('..', import.meta.url).pathname });
    expect((await cli()).stdout).toMatch(/the audit log holds: \d+ entries/);
    await dropTriggers(s);
    const [first] = await ids(s);
    // With the first entry gone, the new first one carries the hash of a missing row instead of
    // the chain's starting value.
    await s.db.deleteFrom('audit_log').where('id', '=', first!).execute();
    // execFile rejects on a non-zero exit, so the outcomes are swapped: success becomes null and
    // makes the expectations below fail.
    const failed = await cli().then(
      () => null,
      (error: { code: number; stdout: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stdout).toContain('does not follow the start of the log');
  });
});

describe('failed console logins', () => {
  it('are recorded by the name tried, never the password, and export as CSV', async () => {
    const { s, owner } = await server();
    const name = '=HYPERLINK("http://x")';
    expect((await consoleCall(s, 'login', { name, password: 'guess-one' }, { csrf: 'login' })).body.code).toBe(0);
    expect((await consoleCall(s, 'login', { name: owner.name, password: 'wrong-password' }, { csrf: 'login' })).body.code).toBe(0);
    // A wrong code at the enrolment of a first login is a failed login too.
    const oneTime = await addOperator(s.db, 'newcomer', 'support', s.clock.now());
    // Each step answers with new cookies, and the next step has to send those.
    const first = await consoleCall(s, 'login', { name: 'newcomer', password: oneTime }, { csrf: 'login' });
    const set = await consoleCall(s, 'password', { password: 'newcomer-password', repassword: 'newcomer-password' }, { cookie: first.cookies[SESSION_COOKIE], csrf: first.cookies[CSRF_COOKIE] });
    expect((await consoleCall(s, 'enrol', { code: '000000' }, { cookie: set.cookies[SESSION_COOKIE], csrf: set.cookies[CSRF_COOKIE] })).body.code).toBe(0);
    const failed = await s.db.selectFrom('audit_log').selectAll().where('object_kind', '=', 'login').orderBy('id').execute();
    // The name tried goes into object_id and operator_id stays null, even for the owner, whose
    // account exists.
    expect(failed.map((r) => [r.operator_name, r.object_id, r.operator_id])).toEqual([
      ['(failed login)', name, null],
      ['(failed login)', owner.name, null],
      ['(failed login)', 'newcomer', null],
    ]);
    expect(JSON.stringify(failed)).not.toContain('guess-one');

    const day = new Date(s.clock.now()).toISOString().slice(0, 10);
    const exported = (await owner.call('auditexport', { object: 'login', from: day, to: day })).body;
    expect(exported).toMatchObject({ code: 1, rows: 3, name: `audit-${day}-${day}.csv` });
    // The byte order mark has to go first, or the header would not equal the expected text.
    const lines: string[] = exported.csv
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('编号,时间,操作员,操作,对象,变更前,变更后,地址,前一条哈希,哈希');
    // The quotes are doubled and the cell is wrapped in quotes. The login: prefix keeps the cell
    // from starting with an equals sign.
    expect(lines[1]).toContain(',"login:=HYPERLINK(""http://x"")",');
    // Exporting is itself recorded.
    expect(await s.db.selectFrom('audit_log').select('action').where('object_kind', '=', 'export').execute()).toEqual([{ action: 'admin/auditexport' }]);
  });
});
