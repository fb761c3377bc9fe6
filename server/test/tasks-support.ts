import sharp from 'sharp';
import { startSession } from '../src/account/sessions.ts';
import { credit } from '../src/ledger/index.ts';
import { sendMultipart } from './multipart.ts';
import { uniquePhone, type Reachable } from './server.ts';

export interface Someone {
  uid: number;
  token: string;
}

/** Gives a member coins, as the demo grant does, through the ledger. */
export async function fund(s: Reachable, m: Someone, hundredths: number): Promise<void> {
  await s.db.transaction().execute((trx) => credit(trx, { member: m.uid, currency: 'gold', amount: hundredths, reason: 'demo_grant', reference: { kind: 'member', id: m.uid }, at: s.clock.now() }));
}

/**
 * Many members at once, each with a live session: registered straight into the table, since
 * hashing a password for each of them would only slow the races down that they are for.
 */
export async function crowd(s: Reachable, count: number, nickname = '众人'): Promise<Someone[]> {
  const now = s.clock.now();
  const rows = await s.db
    .insertInto('members')
    .values(
      Array.from({ length: count }, () => {
        const tel = uniquePhone();
        return { tel, username: tel, nickname, password_hash: 'x', paypassword_hash: 'x', token_hash: null, province_id: '110000', city_id: '110100', city: '北京市-北京市', created_at: now };
      }),
    )
    .returning('id')
    .execute();
  return Promise.all(rows.map(async (r) => ({ uid: r.id, token: await startSession(s.db, r.id, now) })));
}

let shade = 0;
/** Uploads a small picture for the member, as the picture picker does; returns its address. */
export async function picture(s: Reachable, m: Someone): Promise<string> {
  shade = (shade + 37) % 256;
  const data = await sharp({ create: { width: 24, height: 16, channels: 3, background: { r: shade, g: 120, b: 200 } } })
    .png()
    .toBuffer();
  const reply = await sendMultipart(
    s,
    'upload',
    [
      { name: 'uid', value: String(m.uid) },
      { name: 'file', file: { data, filename: 'shot.png', type: 'image/png' } },
    ],
    m.token,
  );
  if (reply.body.code !== 1) throw new Error(`upload refused: ${JSON.stringify(reply.body)}`);
  return reply.body.url;
}

export type TaskFields = Record<string, string | number | string[]>;

/** The publish form as a member fills it in: with the member's own sample picture unless given. */
export async function taskForm(s: Reachable, m: Someone, overrides: TaskFields = {}): Promise<TaskFields> {
  return {
    uid: m.uid,
    name: '关注公众号',
    sign: '关注',
    need: '关注公众号,截图',
    num: '3',
    money: '2',
    moremoney: '6',
    photo: overrides.photo ?? [await picture(s, m)],
    neirong: '搜索公众号并关注\n截图上传',
    agreement: 'true',
    cid: 'guanzhu',
    ...overrides,
  };
}

/** Publishes a task through `addtask`; returns its id. */
export async function publish(s: Reachable, m: Someone, overrides: TaskFields = {}): Promise<number> {
  const reply = await s.call('addtask', await taskForm(s, m, overrides), m.token);
  if (reply.body.code !== 1) throw new Error(`addtask refused: ${JSON.stringify(reply.body)}`);
  const task = await s.db.selectFrom('tasks').select('id').where('publisher_id', '=', m.uid).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return task.id;
}

export const gold = async (s: Reachable, m: Someone): Promise<string> => (await s.call('getuser', { id: m.uid }, m.token)).body.info.gold;

/** The balance of a task's escrow, in hundredths. */
export async function escrow(s: Reachable, taskId: number): Promise<number> {
  const row = await s.db.selectFrom('ledger_accounts').select('balance').where('code', '=', `escrow:task:${taskId}`).executeTakeFirst();
  return row?.balance ?? 0;
}

export const take = (s: Reachable, m: Someone, id: number, price: string | number = '') => s.call('settaskapply', { id, price, uid: m.uid }, m.token).then((r) => r.body);

export async function submit(s: Reachable, m: Someone, id: number, photo?: string[]) {
  return (await s.call('settaskapplystatus', { id, photo: photo ?? [await picture(s, m)], uid: m.uid }, m.token)).body;
}

/** The taker's application to a task, as stored. */
export const applicationOf = (s: Reachable, taskId: number, m: Someone) =>
  s.db.selectFrom('task_applications').selectAll().where('task_id', '=', taskId).where('member_id', '=', m.uid).executeTakeFirstOrThrow();
