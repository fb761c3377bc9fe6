import fs from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { Api, Member } from './api.ts';
import { repoRoot } from './env.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { credit } from '../../server/src/ledger/index.ts';

/** Pictures to pick, as a phone's album holds them. */
const seedPicture = (f: string) => path.join(repoRoot, 'server', 'seed-assets', 'tasks', f);
export const album = [seedPicture('t01.jpg'), seedPicture('t03.jpg'), seedPicture('t05.jpg')] as const;

/** Uploads a picture for a member as the picture picker does; returns its address. */
export async function uploadPicture(base: string, member: Member, file = album[0]): Promise<string> {
  const form = new FormData();
  form.append('uid', String(member.uid));
  form.append('file', new Blob([fs.readFileSync(file)], { type: 'image/jpeg' }), path.basename(file));
  const reply = await (await fetch(`${base}/index.php/Api/user/upload`, { method: 'POST', headers: { 'x-token': member.token }, body: form })).json();
  expect(reply.code, JSON.stringify(reply)).toBe(1);
  return reply.url;
}

/** The catalogue's tab of each category code. */
const TASK_TABS: Record<string, number> = { guanzhu: 0, zhuanfa: 1, toupiao: 2, dianzan: 3, pinglun: 4, qita: 5 };

/** A task published through `addtask`, as the publish form sends it; returns its id. */
export async function publishTask(api: Api, member: Member, photo: string, fields: Record<string, string>): Promise<number> {
  const reply = await api.call(
    'addtask',
    { uid: member.uid, sign: '标签', need: '按要求完成,截图', num: '5', money: '2', moremoney: '10', photo: [photo], neirong: '按步骤完成', agreement: 'true', ...fields },
    member.token,
  );
  expect(reply.body, fields.name).toEqual({ code: 1, msg: '发布成功' });
  const tab = TASK_TABS[fields.cid ?? ''];
  if (tab === undefined) throw new Error(`no catalogue tab for the category ${fields.cid}`);
  const cards = await api.call('gettask', { cid: tab, page: 1 });
  return cards.body.res.find((c: { text: string }) => c.text === fields.name).id;
}

/** Gives a member coins in the database of the server under test, through its own ledger (the demo grant, once a member). */
export async function fund(dataDir: string, member: Member, hundredths: number): Promise<void> {
  const db = openDatabase(undefined, path.resolve(dataDir));
  try {
    await db
      .transaction()
      .execute((trx) => credit(trx, { member: member.uid, currency: 'gold', amount: hundredths, reason: 'demo_grant', reference: { kind: 'member', id: member.uid }, at: Date.now() }));
  } finally {
    await db.destroy();
  }
}
