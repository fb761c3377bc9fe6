import sharp from 'sharp';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions, type ActionKey, type AnyAction } from '@veltrano/contract';
import { WITHDRAW_AMOUNTS } from '../src/wallet/withdrawals.ts';
import { consoleCall } from './console.ts';
import { databaseDigest } from './digest.ts';
import { sendMultipart } from './multipart.ts';
import { startServer, type TestServer } from './server.ts';
import { applicationOf, fund, picture, publish as publishTask, submit, take as takeTask } from './tasks-support.ts';
import { appeal, cancelOrder, complete, giveQor, manyTraders, pay, publish as publishOrder, take as takeOrder, uploadScreenshot, type Trader } from './traders.ts';
import { nth } from '@veltrano/contract/lists';

/**
 * Who may act on what, for every action of the registry. A member's token never acts for another
 * member (the field that names the caller), nor on another member's objects (orders, tasks,
 * submissions, pictures, push ids), except through the relationships the server checks; those
 * cells are asserted both ways: allowed for the right member, refused for a third. A refusal
 * changes nothing in the database. Console actions refuse member tokens.
 */

type Kind = 'order' | 'task' | 'submission' | 'member' | 'picture' | 'pushId';
type Reference = { names: Kind; publicWhen?: (object: string) => boolean } | { public: string } | { notAReference: string };

/**
 * Every body field that looks like it names a member or a stored object (an id field, or a name
 * like one) must be classified here: a new action that names something fails the matrix until
 * it is. `publicWhen` gives the objects any member may name (an open order in the hall).
 */
const REFERENCES: Record<string, Reference> = {
  'user/getuser.id': { names: 'member' },
  'user/addcid.cid': { notAReference: "the caller's own phone" },
  'user/team.id': { notAReference: 'a team level' },
  'user/myshiming.id_card': { notAReference: "the caller's identity number" },
  'user/myshiming.yinhangid': { notAReference: "the caller's bank card number" },
  'user/ping.id': { public: 'a video' },
  'user/addvideo.id': { public: 'a video' },
  'user/getnews.id': { public: 'an article' },
  'user/settaskapply.id': { public: 'a task any member may take' },
  // Naming oneself, it reads the task as its detail screen does; the member it names is the reference.
  'user/gettasklist.id': { public: 'a task in the catalogue' },
  'user/gettasklist.uid': { names: 'member' },
  'user/settaskapplystatus.id': { names: 'task' },
  'user/settaskapplystatus.photo': { names: 'picture' },
  'user/settaskapplystatus1.id': { names: 'task' },
  'user/settaskapplystatus1.uid': { names: 'member' },
  'user/addtask.photo': { names: 'picture' },
  'user/addtask.cid': { notAReference: 'a task category' },
  'user/taskstatus.id': { names: 'submission' },
  // The task whose rejection of the caller's own work is appealed.
  'user/appealrejection.id': { names: 'task' },
  'user/getsellorder.id': { names: 'order', publicWhen: (o) => o === 'open' },
  'user/sellorder.id': { names: 'order', publicWhen: (o) => o === 'open' },
  'user/shiming1.id': { names: 'order' },
  'user/addimg1.id': { names: 'order' },
  'user/addimg1.wxshoukuan': { names: 'picture' },
  'user/viewinfo.id': { names: 'order' },
  'user/viewinfopingzheng.id': { names: 'order' },
  'user/uploadimgs.id': { names: 'order' },
  'user/addimg.id': { names: 'order' },
  'user/addimg.filePath': { names: 'picture' },
  'user/wancheng.id': { names: 'order' },
  'user/delorder.id': { names: 'order' },
  'user/tousu.id': { names: 'order' },
  'push/pushMessageToSingle.cid': { names: 'pushId' },
  'user/shop.goods': { public: 'goods in the mall' },
  'push/webpush.endpoint': { notAReference: "the caller's own browser" },
  // The conversation is the caller's own; these number its messages for paging.
  'user/chat.before': { notAReference: "a message of the caller's own conversation" },
  'user/chat.after': { notAReference: "a message of the caller's own conversation" },
  'user/chatsend.picture': { names: 'picture' },
};

const isIdField = (schema: AnyAction['body'][string] | undefined) => {
  if (!schema) return false;
  const one = z.safeParse(schema, '1');
  return one.success && one.data === 1 && !z.safeParse(schema, '0').success;
};
const looksLikeReference = (spec: AnyAction, field: string) => field !== spec.actor && (isIdField(spec.body[field]) || /(^|_)(u?id|cid)$|id$|photo|path|img|goods|endpoint/i.test(field));

// Actions for anyone name only what anyone may read; the others carry a member's session.
const memberActions = (Object.entries(actions) as [ActionKey, AnyAction][]).filter(([, spec]) => spec.who === 'member' || spec.who === 'optional');
const consoleActions = (Object.entries(actions) as [ActionKey, AnyAction][]).filter(([, spec]) => spec.who === 'operator');
const referencesOf = (key: string, spec: AnyAction) =>
  Object.keys(spec.body)
    .filter((f) => looksLikeReference(spec, f))
    .map((field) => ({ field, ref: REFERENCES[`${key}.${field}`] }));

let s: TestServer;
let digest: () => Promise<string>;
/** The publisher and seller. */
let A: Trader;
/** The submitter and taker. */
let B: Trader;
/** A member with no relationship to anything of A's and B's. */
let C: Trader;
/** A member in contexts of its own (a taken task, a taken order), naming another member's pictures. */
let P: Trader;
const cidOf = (m: { uid: number }) => `push-${m.uid}`;

interface Fixture {
  task: number;
  submission: number;
  orders: Record<'open' | 'taken' | 'paid' | 'appeal' | 'done' | 'cancelled', number>;
  /** P's own taking of an order of A's. */
  ownOrder: number;
  pictures: Record<'upload' | 'screenshot', string>;
  own: Record<number, string>;
}
let fx: Fixture;

/** Orders of A's for B: open, taken, paid (proof up), in appeal, done, cancelled. */
async function orderIn(state: keyof Fixture['orders'], seller = A, buyer = B): Promise<number> {
  const id = await publishOrder(s, seller, 1, 2);
  if (state === 'cancelled') await cancelOrder(s, seller, id);
  if (state === 'open' || state === 'cancelled') return id;
  expect((await takeOrder(s, buyer, id)).body.code).toBe(3);
  if (state === 'paid' || state === 'done') expect((await pay(s, buyer, id)).body.code).toBe(1);
  if (state === 'appeal') expect((await appeal(s, buyer, id)).body.status).toBe(1);
  if (state === 'done') expect((await complete(s, seller, id)).body.code).toBe(1);
  return id;
}

async function taskWithSubmission(): Promise<{ task: number; submission: number }> {
  const task = await publishTask(s, A);
  expect((await takeTask(s, B, task)).code).toBe(1);
  expect((await submit(s, B, task)).code).toBe(1);
  return { task, submission: (await applicationOf(s, task, B)).id };
}

const shot = sharp({ create: { width: 12, height: 20, channels: 3, background: '#37a' } })
  .png()
  .toBuffer();

/** The declaration of an action the matrix names. */
function specOf(key: string): AnyAction {
  const spec = (actions as Record<string, AnyAction | undefined>)[key];
  if (!spec) throw new Error(`no action ${key} is declared`);
  return spec;
}

/** Sends an action as the member: multipart for uploads (with a small picture), a form otherwise. */
async function send(key: ActionKey, fields: Record<string, string | number | string[]>, as: { token: string }) {
  const spec = specOf(key);
  if (!spec.upload) return s.call(key, fields, as.token);
  const parts = Object.entries(fields).map(([name, value]) => ({ name, value: String(value) }));
  return sendMultipart(s, key.replace(/^user\//, ''), [...parts, { name: spec.upload.field, file: { data: await shot, filename: 'a.png', type: 'image/png' } }], as.token);
}

/** A body the caller could send for itself: every field filled in, objects of its own where it has them. */
function bodyFor(key: string, caller: Trader): Record<string, string | number | string[]> {
  const spec = specOf(key);
  const own = fx.own[caller.uid];
  if (own === undefined) throw new Error(`member ${caller.uid} uploaded no picture of its own`);
  const base: Record<string, Record<string, string | number | string[]>> = {
    'user/getuser': { id: caller.uid },
    'user/gettasklist': { id: fx.task, uid: caller.uid },
    'user/settaskapplystatus': { id: fx.task, photo: [own] },
    'user/settaskapplystatus1': { id: fx.task, uid: B.uid },
    'user/taskstatus': { id: fx.submission, status: '-1', reason: '截图不清晰' },
    'user/appealrejection': { id: fx.task, reason: '已按要求完成' },
    'user/addtask': { name: '关注公众号', sign: '关注', need: '截图', num: '2', money: '1', moremoney: '2', photo: [own], neirong: '关注后截图', agreement: 'true', cid: 'guanzhu' },
    'user/sellorder': { paypassword: caller.paypassword, number: '', sell: '' },
    'user/addimg': { filePath: own },
    'user/addimg1': { wxshoukuan: own },
    'user/tousu': { miaoshu: '对方未按约定操作' },
    'push/pushMessageToSingle': { msg: '交易信息', msgs: '您的订单已匹配', cid: cidOf(caller) },
    'user/fundentries': { currency: 'gold', line: 'reason:demo_grant' },
  };
  return { id: fx.ownOrder, ...base[key], ...(spec.actor ? { [spec.actor]: caller.uid } : {}) };
}

const objectsOf = (kind: Kind): [string, string | number][] =>
  ({
    order: Object.entries(fx.orders),
    task: [['task of A', fx.task]],
    submission: [["B's submission", fx.submission]],
    member: [
      ['A', A.uid],
      ['B', B.uid],
    ],
    picture: [
      ["A's picture", fx.pictures.upload],
      ["B's payment screenshot", fx.pictures.screenshot],
    ],
    pushId: [
      ["A's phone", cidOf(A)],
      ["B's phone", cidOf(B)],
    ],
  })[kind] as [string, string | number][];

/** What a refusal is for this action: the screen reads it as not done (getuser: a snapshot that tells nothing). */
function refused(key: string, spec: AnyAction, reply: { status: number; body: any }): boolean {
  if (key === 'user/getuser') return Object.keys(reply.body.info ?? {}).every((k) => k === 'cid') && !reply.body.info?.cid;
  return !spec.accepts(reply);
}

const figures = { cells: 0, failures: 0 };
async function cell(label: string, check: () => Promise<void>) {
  figures.cells += 1;
  try {
    await check();
  } catch (error) {
    figures.failures += 1;
    throw new Error(`${label}: ${(error as Error).message}`);
  }
}

/** The caller's request is refused and the database is as it was. */
async function refusedUnchanged(key: ActionKey, fields: Record<string, string | number | string[]>, caller: Trader) {
  const spec = specOf(key);
  const before = await digest();
  const reply = await send(key, fields, caller);
  expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(500);
  expect(refused(key, spec, reply), JSON.stringify(reply.body)).toBe(true);
  expect(await digest()).toBe(before);
}

beforeAll(async () => {
  s = await startServer();
  digest = databaseDigest(s.db);
  const four = await manyTraders(s, 4);
  [A, B, C, P] = [nth(four, 0), nth(four, 1), nth(four, 2), nth(four, 3)];
  for (const m of [A, B, C, P]) {
    await fund(s, m, 100_000);
    await giveQor(s, m.uid, 1000);
    expect((await s.call('addcid', { uid: m.uid, cid: cidOf(m) }, m.token)).body.code).toBe(1);
  }
  const { task, submission } = await taskWithSubmission();
  // P took A's task and A's order: its own contexts for naming others' pictures.
  expect((await takeTask(s, P, task)).code).toBe(1);
  const ownOrder = await orderIn('open');
  expect((await takeOrder(s, P, ownOrder)).body.code).toBe(3);
  const orders = {} as Fixture['orders'];
  for (const state of ['open', 'taken', 'paid', 'appeal', 'done', 'cancelled'] as const) orders[state] = await orderIn(state);
  const screenshot = (await s.db.selectFrom('trade_orders').select('proof_url').where('id', '=', orders.paid).executeTakeFirstOrThrow()).proof_url!;
  const upload = await picture(s, A);
  const own: Record<number, string> = { [A.uid]: upload };
  for (const m of [B, C, P]) own[m.uid] = await picture(s, m);
  fx = { task, submission, orders, ownOrder, pictures: { upload, screenshot }, own };
  // A withdrawal and a mall exchange of A's, so that the digest holds them too.
  expect((await s.call('tixian', { uid: A.uid, money: WITHDRAW_AMOUNTS[1], type: 1 }, A.token)).body.code).toBe(1);
  await s.db.insertInto('goods_categories').values({ id: 1, name: '生活日用', position: 1 }).execute();
  const goods = await s.db
    .insertInto('goods')
    .values({ category_id: 1, name: '保温杯', info: '保温杯', content: '<p>保温杯</p>', image: '/uploads/demo/goods/cup.jpg', price: 500, stock: 5, listed: 1, created_at: s.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  expect((await s.call('shop', { uid: A.uid, goods: goods.id, address: '北京市朝阳区望京街道10号' }, A.token)).body.code).toBe(1);
}, 120_000);

afterAll(async () => {
  console.log(`authorisation matrix: ${figures.cells} cells, ${figures.failures} failures`);
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

describe('the classification', () => {
  it.each(memberActions.filter(([key, spec]) => referencesOf(key, spec).length))('%s: every field that names something is classified', (key, spec) => {
    for (const { field, ref } of referencesOf(key, spec)) expect(ref, `${key}.${field}`).toBeDefined();
  });

  it('names no field the registry does not have', () => {
    for (const name of Object.keys(REFERENCES)) {
      const [key = '', field = ''] = name.split('.');
      expect((actions as Record<string, AnyAction>)[key]?.body[field], name).toBeDefined();
    }
  });
});

describe("a member's token on another member's behalf", () => {
  it.each(memberActions.filter(([, spec]) => spec.who === 'member' && spec.actor))('%s naming another member as the caller is refused and changes nothing', async (key, spec) => {
    for (const victim of [A, B]) {
      await cell(`${key} as ${victim.uid}`, () => refusedUnchanged(key, { ...bodyFor(key, C), [spec.actor!]: victim.uid }, C));
    }
  });
});

describe("a member's token on another member's objects", () => {
  const cases = memberActions.flatMap(([key, spec]) => referencesOf(key, spec).flatMap(({ field, ref }) => (ref && 'names' in ref ? [[`${key}.${field}`, key, field, ref] as const] : [])));

  it.each(cases)('%s: every object of others is refused and changes nothing', async (_name, key, field, ref) => {
    // Pictures are named from a context of the caller's own; everything else by a stranger to the object.
    const caller = ref.names === 'picture' ? P : C;
    let tried = 0;
    for (const [label, object] of objectsOf(ref.names)) {
      if (ref.publicWhen?.(label)) continue;
      const value = field === 'photo' ? [String(object)] : object;
      await cell(`${key}.${field} = ${label}`, () => refusedUnchanged(key, { ...bodyFor(key, caller), [field]: value }, caller));
      tried += 1;
    }
    expect(tried).toBeGreaterThan(0);
  });
});

/**
 * The relationships the server checks: the right member may, a third member may not. Each gets
 * objects of its own where the allowed request changes them.
 */
const RELATIONSHIPS: [ActionKey, string, () => Promise<{ fields: Record<string, string | number | string[]>; right: () => Trader }>][] = [
  ['user/gettasklist', 'the publisher reads a submission to the task', async () => ({ fields: { id: fx.task, uid: B.uid }, right: () => A })],
  ['user/gettasklist', 'the taker reads the application', async () => ({ fields: { id: fx.task, uid: B.uid }, right: () => B })],
  ['user/settaskapplystatus1', 'the publisher approves a submission', async () => ({ fields: { id: (await taskWithSubmission()).task, uid: B.uid }, right: () => A })],
  ['user/taskstatus', 'the publisher rejects a submission', async () => ({ fields: { id: (await taskWithSubmission()).submission, status: '-1', reason: '截图不清晰' }, right: () => A })],
  [
    'user/appealrejection',
    'the taker appeals the rejection of their work',
    async () => {
      const { task, submission } = await taskWithSubmission();
      expect((await s.call('taskstatus', { id: submission, status: '-1', reason: '截图不清晰' }, A.token)).body.code).toBe(1);
      return { fields: { id: task, reason: '已按要求完成' }, right: () => B };
    },
  ],
  ['user/getsellorder', 'a party reads an order in settlement', async () => ({ fields: { id: fx.orders.taken }, right: () => A })],
  ['user/shiming1', "the payer reads the payee's payment details", async () => ({ fields: { id: fx.orders.taken }, right: () => B })],
  ['user/viewinfo', "a party reads the counterpart's contacts", async () => ({ fields: { id: fx.orders.paid }, right: () => A })],
  ['user/viewinfopingzheng', 'the payee views the proof', async () => ({ fields: { id: fx.orders.paid }, right: () => A })],
  ['user/uploadimgs', 'the payer uploads a screenshot', async () => ({ fields: { id: await orderIn('taken') }, right: () => B })],
  [
    'user/addimg',
    'the payer confirms the proof',
    async () => {
      const id = await orderIn('taken');
      return { fields: { id, filePath: (await uploadScreenshot(s, B, id)).body.paths }, right: () => B };
    },
  ],
  ['user/wancheng', 'the payee completes the order', async () => ({ fields: { id: await orderIn('paid') }, right: () => A })],
  ['user/delorder', 'the owner cancels an open order', async () => ({ fields: { id: await orderIn('open') }, right: () => A })],
  ['user/tousu', 'a party appeals', async () => ({ fields: { id: await orderIn('taken'), miaoshu: '对方未按约定操作' }, right: () => A })],
  ['push/pushMessageToSingle', 'a party notifies the counterpart', async () => ({ fields: { msg: '交易信息', msgs: '请尽快确认', cid: cidOf(A) }, right: () => B })],
  ['user/getuser', "a party reads the counterpart's push id", async () => ({ fields: { id: A.uid }, right: () => B })],
  ['user/fundentries', "the publisher reads the task's escrow", async () => ({ fields: { currency: 'gold', line: `escrow:task:${fx.task}`, page: 1 }, right: () => A })],
];

describe('the relationships the server checks', () => {
  it.each(RELATIONSHIPS)('%s: %s, and no third member', async (key, _what, build) => {
    const spec = specOf(key);
    const { fields, right } = await build();
    const as = (m: Trader) => ({ ...fields, ...(spec.actor ? { [spec.actor]: m.uid } : {}) });
    await cell(`${key} by a third member`, () => refusedUnchanged(key, as(C), C));
    await cell(`${key} by the right member`, async () => {
      const reply = await send(key, as(right()), right());
      expect(refused(key, spec, reply), JSON.stringify(reply.body)).toBe(false);
    });
  });
});

describe('console actions', () => {
  it.each(consoleActions)("%s refuses a member's token, in the header or as the console's cookie, and changes nothing", async (key) => {
    const name = key.slice('admin/'.length);
    for (const as of [{ token: A.token }, { cookie: A.token, csrf: A.token }]) {
      await cell(`${key} with ${Object.keys(as).join('+')}`, async () => {
        const before = await digest();
        const reply = await consoleCall(s, name, { id: A.uid, currency: 'gold', amount: '100', note: 'x', once: 'x', decision: 'buyer' }, as);
        expect(reply.body).toMatchObject({ code: 0, kind: 'session' });
        expect(await digest()).toBe(before);
      });
    }
  });
});
