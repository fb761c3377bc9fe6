/*
 * Drives the operator console end to end on one server with demo data, through four desks of
 * different roles, and checks the effects in the members' API, the audit log and the ledger. The
 * desks, settings, content and clock are shared, so a test sees what earlier ones left and several
 * compare against a reading taken first. When all tests are done, the ledger as a whole must still
 * balance.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FROZEN } from '../src/account/registration.ts';
import { credit } from '../src/ledger/index.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { openStream } from './streams.ts';
import { first } from '@veltrano/contract/lists';

let s: TestServer;
let owner: Desk;
let finance: Desk;
let support: Desk;
let editor: Desk;
beforeAll(async () => {
  // Heartbeats far apart: a stream that ends does so because of the freeze, not a heartbeat.
  s = await startServer({ DEMO_DATA: '1' }, { streams: { heartbeatMs: 60_000, pollMs: 20 } });
  [owner, finance, support, editor] = [await operatorDesk(s, 'owner'), await operatorDesk(s, 'finance'), await operatorDesk(s, 'support'), await operatorDesk(s, 'content')];
});
afterAll(async () => {
  // This runs before the server closes because the check needs its database, and it covers the
  // money moved by every test above and below.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/**
 * Object ids are stored as text, hence the conversion. Ordering by id returns the entries in the
 * order they were written, which the freeze test relies on.
 */
const auditOf = (kind: string, id: string | number) => s.db.selectFrom('audit_log').selectAll().where('object_kind', '=', kind).where('object_id', '=', String(id)).orderBy('id').execute();

describe('members', () => {
  it('are found by id or phone, with balances, team and the masked real-name record', async () => {
    const inviter = await s.member();
    const invited = await s.member({ code: String(inviter.uid) });
    // The same member has to turn up for the id, the full phone number and its last six digits.
    for (const q of [String(invited.uid), invited.tel, invited.tel.slice(-6)]) {
      const found = await support.call('members', { q });
      expect(found.body.list.map((m: { id: number }) => m.id)).toContain(invited.uid);
    }
    const percent = await s.member({ nickname: '100%会员' });
    // The percent sign must match literally. Taken as a wildcard, the query would match a 0
    // followed anywhere later by 会.
    expect((await support.call('members', { q: '0%会' })).body.list.map((m: { id: number }) => m.id)).toEqual([percent.uid]);
    // As a wildcard, an underscore would match any character and so list members; taken literally,
    // it matches nobody here.
    expect((await support.call('members', { q: '_' })).body.list).toEqual([]);
    const detail = await finance.call('member', { id: inviter.uid });
    // The team numbers count by level: the one invited member stands at level 1, and the two
    // levels below are empty.
    expect(detail.body.member).toMatchObject({ id: inviter.uid, tel: inviter.tel, gold: '0.00', team: [1, 0, 0], realName: null, frozenAt: null });
    expect((await support.call('team', { id: inviter.uid, level: 1 })).body.list).toEqual([expect.objectContaining({ id: invited.uid, tel: invited.tel })]);
  });

  it('frozen: the session and the event stream end at once, login is refused with the reason, until unfrozen', async () => {
    const m = await s.member();
    // The stream needs a real listening address, and it is opened before the freeze so that there
    // is a live connection to end.
    const stream = await openStream(await s.listen(), m.token);
    expect(stream.status).toBe(200);
    expect((await support.call('freeze', { id: m.uid, reason: '涉嫌刷单' })).body).toMatchObject({ code: 1 });
    await expect(stream.next()).resolves.toMatchObject({ event: 'session.ended' });
    await stream.ended;
    // The old token still gets an answer, but one without the member's id.
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.info.id).toBeUndefined();
    expect((await s.call('login', { tel: m.tel, password: m.password })).body).toMatchObject({ code: 0, msg: FROZEN });
    // A second freeze is refused and must not be logged: the audit list below holds exactly one
    // freeze and one unfreeze.
    expect((await support.call('freeze', { id: m.uid, reason: '再来' })).body.msg).toBe('该会员已被冻结');
    expect((await support.call('unfreeze', { id: m.uid })).body.code).toBe(1);
    expect((await s.call('login', { tel: m.tel, password: m.password })).body.code).toBe(1);
    expect((await auditOf('member', m.uid)).map((a) => [a.action, a.operator_name, JSON.parse(a.after)])).toEqual([
      ['admin/freeze', support.name, { frozen: true, reason: '涉嫌刷单' }],
      ['admin/unfreeze', support.name, { frozen: false, reason: '' }],
    ]);
  });

  it("balances change only through the ledger, once per form, with the reason shown in the member's records", async () => {
    const m = await s.member();
    // The once value identifies the submitted form. Sending form-1 again is refused even though
    // every field is the same, so the balance stays at 12.50 and does not become 25.00.
    const add = await finance.call('adjust', { id: m.uid, currency: 'gold', amount: '12.50', note: '活动补发', once: 'form-1' });
    expect(add.body).toMatchObject({ code: 1, gold: '12.50' });
    expect((await finance.call('adjust', { id: m.uid, currency: 'gold', amount: '12.50', note: '活动补发', once: 'form-1' })).body.msg).toBe('这次调整已经提交过了');
    // Taking 20 from 12.50 would go below zero, so the whole adjustment is refused and nothing is
    // deducted.
    expect((await finance.call('adjust', { id: m.uid, currency: 'gold', amount: '-20', note: '多发扣回', once: 'form-2' })).body).toMatchObject({ code: 0, kind: 'insufficient' });
    expect((await finance.call('adjust', { id: m.uid, currency: 'silver', amount: '0.5', note: '补QOR', once: 'form-3' })).body).toMatchObject({ code: 1, silver: '0.50' });
    // 12.50 less 2.50 gives 10.00, which also shows that the refused deduction changed nothing.
    expect((await finance.call('adjust', { id: m.uid, currency: 'gold', amount: '-2.5', note: '多发扣回', once: 'form-4' })).body.gold).toBe('10.00');
    // Zero, a third decimal, letters and a lone sign are each refused. Every one has its own once
    // value, so none can be turned down merely as a repeat.
    for (const amount of ['0', '1.234', 'abc', '-']) {
      expect((await finance.call('adjust', { id: m.uid, currency: 'gold', amount, note: 'x', once: `bad-${amount}` })).body.code).toBe(0);
    }
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.info).toMatchObject({ gold: '10.00', silver: '0.50' });
    // The member sees the gold entries newest first, each with the operator's note. The silver
    // adjustment and the refused attempts do not appear.
    const records = (await s.call('shouyi', { uid: m.uid, cate: 2 }, m.token)).body.list;
    expect(records.map((r: { name: string; money: string }) => [r.name, r.money])).toEqual([
      ['平台调整扣除 · 多发扣回', '-2.50'],
      ['平台调整入账 · 活动补发', '+12.50'],
    ]);
    // Each row carries the balance after it: 12.50 once the credit is in, then 10.00 after the
    // deduction.
    const statement = (await finance.call('statement', { id: m.uid, currency: 'gold' })).body.list;
    expect(statement.map((r: { amount: string; balance: string; memo: string }) => [r.amount, r.balance, r.memo])).toEqual([
      ['-2.50', '10.00', '多发扣回'],
      ['+12.50', '12.50', '活动补发'],
    ]);
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('the audit log', () => {
  it('records each write with who, what, the object and before and after, and is append-only', async () => {
    await owner.call('setting', { key: 'tixian', value: '7' });
    const entry = first(await auditOf('setting', 'tixian'));
    // Values are logged as JSON text, so the string 5 appears with its quotes inside the column.
    expect(entry).toMatchObject({ operator_id: owner.id, operator_name: owner.name, action: 'admin/setting', before: '"5"', after: '"7"' });
    const listed = await owner.call('audit', { object: 'setting:tixian' });
    expect(listed.body.list).toEqual([expect.objectContaining({ operator: owner.name, action: 'admin/setting', object: 'setting:tixian' })]);
    // The two filters apply together: settings were changed, but not by this operator, so the list
    // is empty.
    expect((await owner.call('audit', { operator: editor.name, action: 'setting' })).body.list).toEqual([]);
    // Raw SQL goes round the console's actions, so the refusal has to come from beneath them.
    await expect(sql`update audit_log set after = '"8"' where id = ${entry.id}`.execute(s.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log where id = ${entry.id}`.execute(s.db)).rejects.toThrow(/append-only/);
  });

  it('is never skipped: a console transaction without its entry does not commit', async () => {
    const { defineAction, registerActions } = await import('../src/http/actions.ts');
    const { actions } = await import('@veltrano/contract');
    const Fastify = (await import('fastify')).default;
    const { installFormParser } = await import('../src/http/input.ts');
    // A second app is built on the runtime of the running server, so the faulty action below works
    // on the same database and sessions while the server's own routes stay untouched.
    const app = Fastify();
    await app.register((await import('@fastify/cookie')).default);
    await app.register(async (api) => {
      installFormParser(api);
      // A careless definition of a real action: it writes, and forgets the log.
      registerActions(api, s.app.runtime, [
        defineAction(actions['admin/renamecategory'], {
          transaction: true,
          // The comma expression runs the update and then returns a success reply, so nothing in
          // the handler itself signals an error.
          handler: async ({ db, body }) => (await db.updateTable('video_categories').set({ name: body.name }).where('id', '=', body.id).execute(), { code: 1, msg: '' }),
        }),
      ]);
    });
    // The request carries the editor's real session and CSRF token. Without them it would be
    // turned away before the handler, and the test would prove nothing about the log.
    const res = await app.inject({
      method: 'POST',
      url: '/index.php/Api/admin/renamecategory',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `veltrano_console=${editor.as.cookie}`, 'x-csrf-token': editor.as.csrf },
      payload: 'id=1&name=%E6%94%B9%E5%90%8D',
    });
    expect(res.statusCode).toBe(500);
    // The category still has its demo name, so the update was rolled back and not just answered
    // with an error.
    expect((await s.db.selectFrom('video_categories').select('name').where('id', '=', 1).executeTakeFirstOrThrow()).name).toBe('热门');
    await app.close();
  });
});

describe('settings', () => {
  it('list each with its meaning, type and range, refuse what the schema refuses, and apply at once', async () => {
    const list = (await support.call('settings')).body.list as { key: string; meaning: string; type: { kind: string; min?: number; max?: number } }[];
    expect(list.find((r) => r.key === 'hid')).toMatchObject({ name: '第四个标签页', meaning: expect.stringContaining('签到'), type: { kind: 'whole', min: 0, max: 2 } });
    expect(list.find((r) => r.key === 'watch_reward')?.type).toEqual({ kind: 'amount', min: 0, max: 1000 });
    // Each row is a key, a value just outside what it takes, and the message expected. For
    // example, 101 breaks the upper limit of 100, and 1.234 has one decimal too many.
    const refused: [string, string, string][] = [
      ['hid', '7', '第四个标签页：最多 2'],
      ['tixian', '101', '提现手续费（%）：最多 100'],
      ['recharge_rate', '1.234', '充值比例：应为金额，如 12 或 0.5，最多两位小数'],
      ['app_url', 'ftp://x', '新版本下载地址：应为 http(s) 地址，或留空'],
    ];
    for (const [key, value, msg] of refused) {
      expect((await owner.call('setting', { key, value })).body).toMatchObject({ code: 0, msg });
    }
    expect((await owner.call('setting', { key: 'nothing', value: '1' })).body.msg).toBe('没有这个设置项');
    const m = await s.member();
    expect((await owner.call('setting', { key: 'hid', value: '1' })).body.code).toBe(1);
    // The member's next call already carries the new value, with no restart and no new login.
    expect((await s.call('getuser', { id: m.uid }, m.token)).body.data.hid).toBe(1);
    // Put back because the later tests use the same server.
    await owner.call('setting', { key: 'hid', value: '0' });
  });
});

describe('the dashboard', () => {
  it("counts registrations and sums the ledger by reason for today and the week, and keeps the ledger check's result", async () => {
    const before = (await editor.call('dashboard')).body;
    // The last element is today. Earlier tests have already registered members and moved money, so
    // the checks below look for an increase of one, not for fixed totals.
    const today = before.days.at(-1);
    const m = await s.member();
    await finance.call('adjust', { id: m.uid, currency: 'gold', amount: '3', note: '看板', once: 'dash-1' });
    // This credit skips the console and goes to the ledger directly, as a watch reward. Amounts
    // there are in hundredths, so 50 is 0.50 gold.
    await s.db
      .transaction()
      .execute((trx) => credit(trx, { member: m.uid, reason: 'watch_reward', reference: { kind: 'watch', id: 900 }, currency: 'gold', amount: 50, at: s.clock.now(), timeZone: s.config.timeZone }));
    const after = (await editor.call('dashboard')).body;
    expect(after.days).toHaveLength(7);
    expect(after.days.at(-1).registrations).toBe(today.registrations + 1);
    expect(after.days.at(-1).rewards.count).toBe(today.rewards.count + 1);
    expect(after.reasons).toEqual(expect.arrayContaining([expect.objectContaining({ reason: 'operator_credit', label: '平台调整入账', currency: 'gold' })]));

    // The content role may read the dashboard but not start the check; the finance desk has to run
    // it.
    expect((await editor.call('ledgercheck')).body.msg).toBe('您的角色无权执行此操作');
    const check = await finance.call('ledgercheck');
    expect(check.body).toMatchObject({ code: 1, msg: '账目无误', check: { by: finance.name, problems: [] } });
    expect((await editor.call('dashboard')).body.lastCheck).toMatchObject({ by: finance.name, problems: [] });
    // The hourly sweep keeps its own result, by nobody.
    s.clock.advance(2 * 3600_000);
    // The clock was moved forward so that the hourly check is due; nothing runs until the test
    // asks for the due jobs.
    expect((await s.runDueJobs()).sweeps).toContain('ledger.check');
    // Two hours on, every console session has run out: a new login.
    editor = await operatorDesk(s, 'content');
    // The sweep's result has replaced the one from finance, with an empty name in place of an
    // operator.
    expect((await editor.call('dashboard')).body.lastCheck).toMatchObject({ by: '', problems: [] });
  });
});

const seedVideo = fs.readFileSync(new URL('../seed-assets/videos/v07.webm', import.meta.url));
const picture = () =>
  sharp({ create: { width: 64, height: 36, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
/**
 * Wraps the data as the single part, named file, of a multipart form.
 */
const file = (data: Buffer, filename: string, type: string) => [{ name: 'file', file: { data, filename, type } }];

/** The smallest MP4 a player reads a running time from: a file type and a movie header of 7.5 s. */
function tinyMp4(): Buffer {
  // An MP4 box is a four-byte big-endian size, a four-byte type and the body, and the size counts
  // its own eight header bytes. A body of 100 bytes gives 108, written as 0, 0, 0, 108 by the
  // shifts of 24, 16, 8 and 0.
  const box = (type: string, body: Buffer) => Buffer.concat([Buffer.from([0, 0, 0, 0].map((_, i) => ((8 + body.length) >> (24 - 8 * i)) & 255)), Buffer.from(type, 'latin1'), body]);
  // The zeroed start makes this a version 0 header, which puts the time scale at byte 12 and the
  // duration at byte 16. 7500 units at 1000 per second are 7.5 seconds.
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(7500, 16);
  // The first box is 28 bytes long, 8 of header and 20 of body; the truncated case below depends
  // on that.
  return Buffer.concat([box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1')), box('moov', box('mvhd', mvhd))]);
}

describe('content', () => {
  it('a video uploaded with its cover shows in the feed with the running time read from the file', async () => {
    const video = await editor.upload('uploadvideo', file(seedVideo, 'clip.webm', 'video/webm'));
    expect(video.body).toMatchObject({ code: 1, url: expect.stringMatching(/^\/uploads\/videos\/\d{4}-\d{2}\/[0-9a-f]{32}\.webm$/), duration: '2:05' });
    expect((await s.app.inject(video.body.url)).statusCode).toBe(200);
    const cover = await editor.upload('uploadpicture', file(await picture(), 'cover.jpg', 'image/jpeg'));
    // The form sends no running time, so the 2:05 in the feed can only come from the uploaded
    // file. Both addresses are those the uploads returned.
    const saved = await editor.call('savevideo', { category: 2, title: '运营上传的视频', summary: '新上架', poster: cover.body.url, src: video.body.url });
    expect(saved.body.code).toBe(1);
    const feed = (await s.call('newslist', { cate: 2 })).body.res;
    expect(feed[0]).toMatchObject({ id: saved.body.id, text: '运营上传的视频', time: '2:05', poster: cover.body.url });
    expect((await s.call('getnews', { id: saved.body.id })).body.res).toMatchObject({ video: video.body.url, title: '运营上传的视频' });

    // Hiding takes the video out of the list and also makes its own page answer that it does not
    // exist.
    await editor.call('hidevideo', { id: saved.body.id, hidden: 1 });
    expect((await s.call('newslist', { cate: 2 })).body.res.map((v: { id: number }) => v.id)).not.toContain(saved.body.id);
    expect((await s.call('getnews', { id: saved.body.id })).body.msg).toBe('视频不存在');
    // Forms name only files that were uploaded.
    expect((await editor.call('savevideo', { category: 2, title: 't', poster: cover.body.url, src: `/uploads/videos/2026-12/${'a'.repeat(32)}.webm` })).body.msg).toBe('请先上传视频文件');
  });

  // 7.5 seconds is shown as 0:07, rounded down. The last case keeps 24 bytes, which still name the
  // MP4 type but stop before the movie header, so the format passes and reading the time fails.
  it.each([
    ['an MP4', tinyMp4(), 'a.mp4', { code: 1, duration: '0:07' }],
    ['a picture named .webm', Buffer.from('GIF89a'), 'a.webm', { code: 0, msg: '只能上传WebM或MP4格式的视频' }],
    ['an MP4 without its movie header', tinyMp4().subarray(0, 24), 'a.mp4', { code: 0, msg: '无法读取视频时长，请换一个文件' }],
  ])('%s', async (_what, data, name, expected) => {
    // All three are sent as video/mp4, so the GIF bytes are refused for their content, whatever
    // the name and the declared type say.
    expect((await editor.upload('uploadvideo', file(data, name, 'video/mp4'))).body).toMatchObject(expected);
    const incoming = path.join(s.config.dataDir, 'uploads', '.incoming');
    // Accepted or refused, an upload leaves nothing in the incoming folder. A folder that was
    // never created counts as empty.
    expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([]);
  });

  it('articles are sanitised on the server to what the article screens render', async () => {
    const saved = await editor.call('savearticle', {
      title: '运营文章',
      author: '运营',
      content: '<h3>标题</h3><p onclick="x()">正文<script>alert(1)</script><img src="https://evil.example/p.gif"><img src="/uploads/demo/articles/a01.jpg"></p><a href="javascript:alert(1)">链接</a>',
      mode: 'basic',
    });
    expect(saved.body.code).toBe(1);
    const article = (await s.call('newss', { id: saved.body.id })).body.list;
    // The handler attribute, the script with its text and the picture from another host are gone.
    // The link loses its address but keeps its words, and the local picture stays.
    expect(article.content).toBe('<h3>标题</h3><p>正文<img src="/uploads/demo/articles/a01.jpg" /></p><a>链接</a>');
    expect((await editor.call('deletearticle', { id: 26 })).body.msg).toBe('协议和指南文章只能修改，不能删除');
  });

  it('the recommended list takes new entries at the top and moves them', async () => {
    const saved = await editor.call('savearticle', { title: '置顶文章', content: '<p>内容</p>', mode: 'basic' });
    const added = await editor.call('recommend', { kind: 'article', ref: saved.body.id });
    // Fetches the first page anew at each call, so every check sees the order after the latest
    // move.
    const top = () => s.call('gettaskindex', { page: 1 }).then((r) => r.body.res[0]);
    expect(await top()).toMatchObject({ id: saved.body.id, title: '置顶文章' });
    // Moves and removal take the id of the list entry returned by recommend, not the id of the
    // article.
    await editor.call('moverecommended', { id: added.body.id, direction: 'down' });
    expect((await s.call('gettaskindex', { page: 1 })).body.res[1]).toMatchObject({ title: '置顶文章' });
    await editor.call('moverecommended', { id: added.body.id, direction: 'top' });
    expect(await top()).toMatchObject({ title: '置顶文章' });
    await editor.call('unrecommend', { id: added.body.id });
    expect(await top()).not.toMatchObject({ title: '置顶文章' });
  });

  it('categories keep the numbers the tabs ask for', async () => {
    const added = await editor.call('addcategory', { name: '新分类' });
    expect(added.body.id).toBe(7);
    // Moving swaps the numbers of two neighbours: the new category becomes 6 and 旅行 becomes 7. The
    // numbers thus stay without gaps and follow the order shown.
    expect((await editor.call('movecategory', { id: 7, direction: 'up' })).body).toMatchObject({ code: 1 });
    const cate = (await s.call('newslist', { cate: 1 })).body.cate.map((c: { name: string }) => c.name);
    expect(cate.slice(-2)).toEqual(['新分类', '旅行']);
    expect((await editor.call('deletecategory', { id: 6 })).body.msg).toBe('只能删除最后一个分类，请先把它移到最后');
    // Number 7 now belongs to 旅行, which has videos, so being last is not enough.
    expect((await editor.call('deletecategory', { id: 7 })).body.msg).toBe('分类下还有视频，请先移走或下架后再删除');
    // Swapping back makes the new, empty category number 7 again, and only then can it be deleted.
    await editor.call('movecategory', { id: 6, direction: 'down' });
    expect((await editor.call('deletecategory', { id: 7 })).body.code).toBe(1);
  });
});
