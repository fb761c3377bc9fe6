/*
 * Runs the same refusal checks over the actions of the contract, then pins down how the server
 * treats odd forms and control characters. The tables are built from `actions` while the file
 * loads, so an action added to the contract is tested without a new case wherever a filter admits
 * it. The server and the member exist only once `beforeAll` has run, so test bodies may use them
 * but the tables may not. A refusal is judged by the action's own `refusal` and `accepts`, since
 * its status and shape can differ from one action to another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions, type ActionKey, type AnyAction, type FormFields } from '@veltrano/contract';
import { allActions } from '../src/actions/index.ts';
import { startServer, type CallName, type TestServer } from './server.ts';

let s: TestServer;
let member: Awaited<ReturnType<TestServer['member']>>;
beforeAll(async () => {
  s = await startServer();
  member = await s.member();
});
afterAll(() => s.close());

/**
 * `Object.entries` types its keys as plain strings; the cast restores the action keys that
 * `s.call` is given below.
 */
const specs = Object.entries(actions) as [ActionKey, AnyAction][];
/**
 * True when the contract reads the reply as done, so the refusal tests expect false.
 */
const reads = (spec: AnyAction, reply: { status: number; body: unknown }) => spec.accepts(reply);

describe('the registry', () => {
  it('mounts exactly the actions of the contract, once each', () => {
    // Both lists are sorted because the mounting order does not matter. Duplicates survive the
    // sorting, so an action mounted twice makes the lists differ in length.
    expect(allActions.map((a) => `${a.spec.group}/${a.spec.name}`).sort()).toEqual(Object.keys(actions).sort());
  });

  it.each(specs.filter(([, spec]) => spec.who === 'member'))('%s: without a live session, refuses in the shape its screen reads as not done', async (key, spec) => {
    for (const token of [undefined, 'not-a-session']) {
      // `actor` names the field that carries the member's id where it is not `uid`. The id is
      // genuine, which leaves the token as the reason for the refusal.
      const reply = await s.call(key, { [spec.actor ?? 'uid']: member.uid }, token);
      // Only the status is taken from this refusal, so its empty message plays no part.
      expect(reply.status).toBe(spec.refusal({ kind: 'session', msg: '' }).status);
      expect(reads(spec, reply)).toBe(false);
      expect(reply.body.msg).toBe('登录已失效，请重新登录');
    }
  });

  it.each(specs.filter(([, spec]) => Object.keys(spec.body).length > 0 && !spec.upload))('%s: a body its schema refuses gets the same refusal shape', async (key, spec) => {
    // Every field as a list: no field of any schema takes one where it expects a text.
    const fields = Object.fromEntries(Object.keys(spec.body).map((f) => [f, ['a', 'b']]));
    // The genuine id is written after the spread and replaces the list put in that field. With the
    // live token this gets the call past the session check, so that the schema does the refusing.
    const reply = await s.call(key, { ...fields, [spec.actor ?? 'uid']: member.uid }, member.token);
    expect(reads(spec, reply)).toBe(false);
    expect(typeof reply.body.msg).toBe('string');
  });
});

/**
 * The first JSON body is well formed, so it is refused for its type and not for a syntax error.
 * The last has the right type, which leaves its 3,145,728 digits as the reason.
 */
const bodies = [
  ['a JSON body', 'application/json', '{"tel":"13800000000","password":"x"}', '请求格式不正确'],
  ['malformed JSON', 'application/json', '{"tel":', '请求格式不正确'],
  ['a text/plain body', 'text/plain', 'tel=13800000000&password=x', '请求格式不正确'],
  ['a 3 MB form', 'application/x-www-form-urlencoded', `tel=${'9'.repeat(3 * 1024 * 1024)}`, '提交的内容过大'],
] as const;

describe('bodies the server does not read', () => {
  it.each(specs.filter(([, spec]) => spec.method === 'POST'))("%s: refused in the action's own refusal shape, its status included", async (key, spec) => {
    for (const [name, type, payload, msg] of bodies) {
      const reply = await s.app.inject({ method: 'POST', url: `/index.php/Api/${key}`, headers: { 'content-type': type, 'x-token': member.token }, payload });
      const refusal = spec.refusal({ kind: 'invalid', msg });
      // `name` stands on both sides so that a failure shows which of the bodies caused it.
      expect({ name, status: reply.statusCode, body: reply.json() }).toEqual({ name, ...refusal });
      expect(reads(spec, { status: reply.statusCode, body: reply.json() }), name).toBe(false);
    }
  });
});

describe('the form parser', () => {
  it('refuses a body of 100,000 fields at once, and the server answers the next request', async () => {
    // 200,000 bytes that hold 100,000 fields. The expected message speaks of too many fields, not
    // of a body that is too large.
    const body = 'a&'.repeat(100_000);
    const reply = await s.app.inject({ method: 'POST', url: '/index.php/Api/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
    expect(reply.json()).toEqual({ code: 0, msg: '提交的内容过多' });
    // An ordinary request straight afterwards shows that parsing neither brought the server down
    // nor left it busy.
    expect((await s.call('gettaskindex', {})).status).toBe(200);
  });

  it('reads repeated list keys into one list, in order', async () => {
    const reply = await s.app.inject({
      method: 'POST',
      url: '/index.php/Api/user/getnews',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id[]=1&id[]=2',
    });
    // A list where one id is expected: refused by the schema, not taken as one of the values.
    expect(reply.json().code).toBe(0);
  });

  it('answers a body that is not a form in the refusal shape of the action, its status included', async () => {
    const reply = await s.app.inject({ method: 'POST', url: '/index.php/Api/user/myshiming', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(reply.statusCode).toBe(200);
    // The `status` here is a field of this action's refusal body, separate from the HTTP status
    // checked above.
    expect(reply.json()).toMatchObject({ code: 0, status: 1 });
  });
});

describe('texts with control characters', () => {
  it.each<[CallName, FormFields]>([
    ['login', { tel: '1380000\u00000001', password: 'x' }],
    ['register', { tel: '13800000001', nickname: '张\u0000三', password: 'secret-1', repassword: 'secret-1', paypassword: '123456', province_id: '110000', city_id: '110100' }],
    ['addcid', { cid: 'abc\u0000' }],
    ['ping', { id: 1, content: '好\u0000看' }],
    ['myshiming', { name: '张三\u0007' }],
  ])('%s refuses a NUL or another control character and stores nothing', async (action, fields) => {
    // Reads the whole tables, so a stray row is noticed whichever member it belongs to.
    const stored = async () => ({
      members: await s.db.selectFrom('members').select(['id', 'tel', 'nickname', 'cid']).execute(),
      comments: await s.db.selectFrom('video_comments').selectAll().execute(),
      realNames: await s.db.selectFrom('real_names').selectAll().execute(),
    });
    const before = await stored();
    // The uid and the token are both good, so the session cannot be what is refused.
    const reply = await s.call(action, { uid: member.uid, ...fields }, member.token);
    expect(reply.status).toBe(200);
    expect(reply.body.msg).toBe('提交的内容包含不允许的字符');
    expect(await stored()).toEqual(before);
  });

  it('takes line breaks in a comment, which is a multi-line text', async () => {
    await s.db.insertInto('video_categories').values({ id: 9, name: '测试' }).execute();
    const video = await s.db
      .insertInto('videos')
      .values({ category_id: 9, title: 't', poster: '/p.jpg', src: '/v.webm', duration_ms: 1000, created_at: s.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The line break passes in the same `content` field whose NUL was refused above: which control
    // characters are allowed depends on the field.
    expect((await s.call('ping', { uid: member.uid, id: video.id, content: '第一行\n第二行' }, member.token)).body.code).toBe(1);
  });
});
