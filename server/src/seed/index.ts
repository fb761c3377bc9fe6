import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { createStorage } from '../services/index.ts';
import type { Config } from '../config.ts';
import type { Transaction } from 'kysely';
import type { DB } from '../db/connection.ts';
import type { Database } from '../db/schema.ts';
import { runTransaction } from '../db/transaction.ts';

type Tx = Transaction<Database>;
import { credit } from '../ledger/index.ts';
import { hashSecret } from '../security/passwords.ts';
import { regionLabel } from '../account/region.ts';
import { articles } from './content/articles.ts';
import { categories, videos } from './content/videos.ts';
import { demoTasksBudget, tasks } from './content/tasks.ts';
import { categoryOfCode } from '../tasks/categories.ts';
import { publishTask } from '../tasks/publish.ts';
import { readSettings } from '../settings.ts';
import { goodsCategories } from './content/goods.ts';
import { seedTrading } from './trading.ts';
import { demoMember } from './demo-members.ts';
import { serverRoot } from '../paths.ts';

const assets = path.join(serverRoot, 'seed-assets');
const DEMO_MEDIA = '/uploads/demo';

/** The demo media, into the storage every machine serves from (a bucket, or this machine's disk). */
async function copyAssets(config: Config): Promise<void> {
  const storage = createStorage(config);
  for (const folder of ['videos', 'covers', 'articles', 'tasks', 'goods']) {
    for (const file of fs.readdirSync(path.join(assets, folder))) {
      if (!/\.(webm|jpg|png)$/.test(file)) continue;
      await storage.putNamed(`demo/${folder}/${file}`, path.join(assets, folder, file));
    }
  }
}

/** Articles the product always has: the agreements and the guides. */
async function seedEssentials(db: Tx): Promise<void> {
  const essential = articles.filter((a) => a.mode === null);
  await db
    .insertInto('articles')
    .values(essential.map((a) => ({ id: a.id, title: a.title, author: a.author, content: a.content, mode: null, published_at: a.publishedAt })))
    .execute();
}

async function seedContent(db: Tx): Promise<void> {
  const now = Date.now();
  await db
    .insertInto('video_categories')
    .values(categories.map((c) => ({ id: c.id, name: c.name })))
    .execute();
  await db
    .insertInto('videos')
    .values(
      videos.map((v, i) => ({
        category_id: v.cate,
        title: v.title,
        summary: v.summary,
        poster: `${DEMO_MEDIA}/covers/${v.cover}`,
        src: `${DEMO_MEDIA}/videos/${v.file}`,
        duration_ms: Math.round(v.durationSeconds * 1000),
        play_count: v.plays,
        want_count: v.wants,
        created_at: now - (videos.length - i) * 3600_000,
      })),
    )
    .execute();

  const listed = articles.filter((a) => a.mode !== null);
  await db
    .insertInto('articles')
    .values(
      listed.map((a) => ({
        id: a.id,
        title: a.title,
        author: a.author,
        content: a.content,
        mode: a.mode,
        cover: a.image ? `${DEMO_MEDIA}/articles/${a.image}` : '',
        images: JSON.stringify((a.images ?? []).map((f) => `${DEMO_MEDIA}/articles/${f}`)),
        url: a.url ?? '',
        published_at: a.publishedAt,
      })),
    )
    .execute();
}

/**
 * The demo tasks, published by the first demo member through the same rule as any member's, so
 * that each one's budget is held in its escrow; then the recommended list.
 */
async function seedTasks(db: Tx, publisherId: number, config: Config): Promise<void> {
  const now = Date.now();
  const settings = await readSettings(db);
  const taskIds: number[] = [];
  for (const t of tasks) {
    const request = {
      title: t.name,
      tag: t.tag,
      requirements: t.need,
      steps: t.steps,
      category: categoryOfCode(t.category)!,
      num: t.num,
      reward: t.reward,
      samples: [`${DEMO_MEDIA}/tasks/${t.image}`],
    };
    taskIds.push(await publishTask(db, { publisherId, request, settings, now, timeZone: config.timeZone }));
  }
  const listed = articles.filter((a) => a.mode !== null);
  // Tasks and articles alternate, so that the first page already shows every kind of card.
  const entries: { kind: 'task' | 'article'; ref_id: number }[] = [];
  for (let i = 0; i < Math.max(taskIds.length, listed.length); i++) {
    const [task, article] = [taskIds[i], listed[i]];
    if (task !== undefined) entries.push({ kind: 'task', ref_id: task });
    if (article) entries.push({ kind: 'article', ref_id: article.id });
  }
  await db
    .insertInto('recommendations')
    .values(entries.map((e, i) => ({ ...e, position: i + 1 })))
    .execute();
}

const demoMembers = [
  { tel: '13800000001', nickname: '林小满', isvip: 1, inviter: null },
  { tel: '13800000002', nickname: '周一舟', isvip: 0, inviter: 0 },
  { tel: '13800000003', nickname: '陈可可', isvip: 0, inviter: 1 },
] as const;

/** Demo members get fresh random passwords, shown once in the first start's output. */
async function seedMembers(db: Tx): Promise<{ ids: number[]; lines: string[] }> {
  // They joined a month ago: their grants come before the demo trades of the past days.
  const now = Date.now() - 30 * 86_400_000;
  const ids: number[] = [];
  const lines: string[] = [];
  for (const m of demoMembers) {
    const password = randomBytes(6).toString('base64url');
    const paypassword = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const row = await db
      .insertInto('members')
      .values({
        tel: m.tel,
        username: m.tel,
        nickname: m.nickname,
        password_hash: await hashSecret(password),
        paypassword_hash: await hashSecret(paypassword),
        token_hash: null,
        province_id: '330000',
        city_id: '330100',
        city: regionLabel('330000', '330100')!,
        inviter_id: m.inviter === null ? null : demoMember(ids, m.inviter),
        isvip: m.isvip,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
    const grant = { member: row.id, reason: 'demo_grant', reference: { kind: 'member', id: row.id }, at: now } as const;
    // The first demo member also publishes the demo tasks: the grant covers their budgets too.
    await credit(db, { ...grant, currency: 'gold', amount: 10000 + (ids.length === 1 ? demoTasksBudget : 0) });
    await credit(db, { ...grant, currency: 'silver', amount: 2000 });
    lines.push(`  ${m.tel}  password ${password}  payment password ${paypassword}  (id ${row.id}${m.isvip ? ', member' : ''})`);
  }
  return { ids, lines };
}

/** The demo members' comments on the demo videos; each video's count is the number of its comments. */
async function seedComments(db: Tx, memberIds: number[]): Promise<void> {
  const rows = await db.selectFrom('videos').select(['id', 'src', 'created_at']).execute();
  for (const v of videos) {
    const row = rows.find((r) => r.src === `${DEMO_MEDIA}/videos/${v.file}`);
    if (!row || !v.comments.length) continue;
    await db
      .insertInto('video_comments')
      .values(v.comments.map((c, i) => ({ video_id: row.id, member_id: demoMember(memberIds, c.by), content: c.text, created_at: row.created_at + (i + 1) * 600_000 })))
      .execute();
    await db.updateTable('videos').set({ comment_count: v.comments.length }).where('id', '=', row.id).execute();
  }
}

/** The mall's categories, in the order of their tabs, and their goods. */
async function seedGoods(db: Tx): Promise<void> {
  const now = Date.now();
  for (const [i, category] of goodsCategories.entries()) {
    const row = await db
      .insertInto('goods_categories')
      .values({ name: category.name, position: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('goods')
      .values(
        category.goods.map((g) => ({ category_id: row.id, name: g.name, info: g.info, content: g.content, image: `${DEMO_MEDIA}/goods/${g.image}`, price: g.price, stock: g.stock, created_at: now })),
      )
      .execute();
  }
}

/** Demo content, the demo members and their comments; returns the members' lines to print. */
async function seedDemo(db: Tx, config: Config, log: (msg: string) => void): Promise<string[]> {
  await seedContent(db);
  await seedGoods(db);
  const members = await seedMembers(db);
  await seedTasks(db, demoMember(members.ids, 0), config);
  await seedComments(db, members.ids);
  await seedTrading(db, config, members.ids, log);
  return members.lines;
}

/** A new database gets the product's own articles and, unless DEMO_DATA is off, demo content. */
export async function seedIfNew(db: DB, config: Config, log: Pick<FastifyBaseLogger, 'info'>): Promise<void> {
  const seeded = await db.selectFrom('settings').select('value').where('key', '=', 'seeded_at').executeTakeFirst();
  if (seeded) return;
  if (config.demoData) await copyAssets(config);
  // One transaction: a start interrupted while seeding leaves a database that seeds again cleanly.
  const accounts = await runTransaction(db, async (trx) => {
    await seedEssentials(trx);
    const lines = config.demoData ? await seedDemo(trx, config, (msg) => log.info(msg)) : [];
    await trx
      .insertInto('settings')
      .values({ key: 'seeded_at', value: String(Date.now()) })
      .execute();
    return lines;
  });
  if (accounts.length) {
    // Printed, never stored: the passwords exist nowhere else in the clear.
    log.info('demo accounts created; their passwords are printed once on standard output');
    process.stdout.write(`\nDemo accounts of this new database (shown only once):\n${accounts.join('\n')}\n\n`);
  }
}
