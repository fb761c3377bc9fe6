import { sql, type Transaction } from 'kysely';
import { startOfLocalDay } from '../src/clock.ts';
import { loadConfig } from '../src/config.ts';
import type { DB } from '../src/db/connection.ts';
import type { Database } from '../src/db/schema.ts';
import { hashSecret } from '../src/security/passwords.ts';

type Tx = Transaction<Database>;

export interface Sizes {
  members: number;
  recommendations: number;
  tasks: number;
  articles: number;
  goods: number;
  /** Watch rewards in the history of one member (the veteran), each a transfer with two entries. */
  history: number;
}

export interface BenchMember {
  id: number;
  tel: string;
  password: string;
}

export interface Prepared {
  /** The member whose snapshot and login are measured; with the veteran, the only ones with a password of their own. */
  member: BenchMember;
  /** A member with a long history: `Sizes.history` watch rewards over the past days, and the income figures they make. */
  veteran: BenchMember & { entries: number };
  /** Ordinary members after those two, `count` of them, who all share one password. */
  crowd(count: number): BenchMember[];
  rows: Record<string, number>;
}

const BATCH = 1000;
/** The member index of the veteran: odd, so without the watch reward the even members get. */
const VETERAN = 1;
const HISTORY_REWARD = 50;
const SHARED_PASSWORD = 'shared-bench-secret';
const DAY = 86_400_000;
const articleModes = ['basic', 'single', 'triple', 'large'] as const;

export async function insertAll<T extends keyof Database>(trx: Tx, table: T, count: number, row: (i: number) => Record<string, unknown>): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const rows = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) rows.push(row(i));
    await trx
      .insertInto(table)
      .values(rows as never)
      .execute();
  }
}

/**
 * Fills a migrated, empty database with a community of the given size: members with a coin
 * ledger that balances (a grant each, a watch reward for every other one), tasks, articles and
 * the recommended list pointing at them. Rows go in batches inside one transaction; all members
 * share one password hash, since hashing 100,000 passwords would take an hour.
 */
export async function prepare(db: DB, sizes: Sizes): Promise<Prepared> {
  const now = Date.now();
  const password = 'bench-password-2468';
  const [sharedHash, memberHash, payHash] = await Promise.all([hashSecret(SHARED_PASSWORD), hashSecret(password), hashSecret('135790')]);
  const tel = (i: number) => `150${String(i).padStart(8, '0')}`;

  await db.transaction().execute(async (trx) => {
    // Member i has id i + 1: the tables are new, and ids are handed out in insertion order.
    await insertAll(trx, 'members', sizes.members, (i) => ({
      id: i + 1,
      tel: tel(i),
      username: tel(i),
      nickname: `会员${i + 1}`,
      password_hash: i === 0 || i === VETERAN ? memberHash : sharedHash,
      paypassword_hash: i === 0 || i === VETERAN ? payHash : sharedHash,
      token_hash: null,
      province_id: '330000',
      city_id: '330100',
      city: '浙江省-杭州市',
      // Invitation chains: everybody after the first hundred was invited by an earlier member.
      inviter_id: i < 100 ? null : ((Math.imul(i, 2654435761) >>> 0) % i) + 1,
      isvip: i % 5 === 0 ? 1 : 0,
      created_at: now - (sizes.members - i) * 60_000,
    }));

    // The ledger: the issuance account, two accounts per member, and the transfers that fill them.
    const issuance = sizes.members * 2 + 1;
    await trx.insertInto('ledger_accounts').values({ id: issuance, member_id: null, code: 'system:issuance', currency: 'gold', balance: 0, allow_negative: 1 }).execute();
    const grant = 10_000;
    const reward = (i: number) => (i % 2 === 0 ? 50 + (i % 7) * 10 : 0);
    await insertAll(trx, 'ledger_accounts', sizes.members * 2, (k) => {
      const i = k >> 1;
      const gold = k % 2 === 0;
      return { id: k + 1, member_id: i + 1, code: null, currency: gold ? 'gold' : 'silver', balance: gold ? grant + reward(i) : 0, allow_negative: 0 };
    });
    const goldAccount = (i: number) => 2 * i + 1;

    // Transfer t: t < members is member t's grant; then the watch rewards of the even members; then
    // the veteran's history, one reward a minute up to now.
    const rewarded = Math.ceil(sizes.members / 2);
    const historyFrom = sizes.members + rewarded;
    const transfers = historyFrom + sizes.history;
    const memberOf = (t: number) => (t < sizes.members ? t : t < historyFrom ? (t - sizes.members) * 2 : VETERAN);
    const amountOf = (t: number) => (t < sizes.members ? grant : t < historyFrom ? reward(memberOf(t)) : HISTORY_REWARD);
    const at = (t: number) => (t < sizes.members ? now - 30 * DAY : t < historyFrom ? now - ((t - sizes.members) % 48) * 3_600_000 : now - (transfers - t) * 60_000);
    const goldAfter = (t: number) => (t < sizes.members ? grant : t < historyFrom ? grant + reward(memberOf(t)) : grant + (t - historyFrom + 1) * HISTORY_REWARD);
    await insertAll(trx, 'ledger_transfers', transfers, (t) => ({
      id: t + 1,
      reason: t < sizes.members ? 'demo_grant' : 'watch_reward',
      reference: t < sizes.members ? `member:${memberOf(t) + 1}` : t < historyFrom ? `bench:${memberOf(t) + 1}` : `bench:history:${t - historyFrom + 1}`,
      currency: 'gold',
      amount: amountOf(t),
      from_account: issuance,
      to_account: goldAccount(memberOf(t)),
      memo: '',
      created_at: at(t),
    }));
    let issued = 0;
    const issuedAfter: number[] = [];
    for (let t = 0; t < transfers; t++) issuedAfter.push((issued -= amountOf(t)));
    await insertAll(trx, 'ledger_entries', transfers * 2, (k) => {
      const t = k >> 1;
      const i = memberOf(t);
      const credit = k % 2 === 1;
      return {
        transfer_id: t + 1,
        account_id: credit ? goldAccount(i) : issuance,
        member_id: credit ? i + 1 : null,
        currency: 'gold',
        amount: credit ? amountOf(t) : -amountOf(t),
        balance_after: credit ? goldAfter(t) : issuedAfter[t],
        reason: t < sizes.members ? 'demo_grant' : 'watch_reward',
        memo: '',
        created_at: at(t),
      };
    });
    await trx.updateTable('ledger_accounts').set({ balance: issued }).where('id', '=', issuance).execute();
    // The income figures that the ledger keeps beside each watch reward, by the server's calendar.
    const { timeZone } = loadConfig();
    await insertAll(trx, 'member_income', rewarded, (r) => {
      const t = sizes.members + r;
      return { member_id: memberOf(t) + 1, total: amountOf(t), day_start: startOfLocalDay(at(t), timeZone), day_amount: amountOf(t) };
    });
    if (sizes.history > 0) {
      const today = startOfLocalDay(at(transfers - 1), timeZone);
      let todays = 0;
      for (let t = historyFrom; t < transfers; t++) if (at(t) >= today) todays += HISTORY_REWARD;
      await trx
        .insertInto('member_income')
        .values({ member_id: VETERAN + 1, total: sizes.history * HISTORY_REWARD, day_start: today, day_amount: todays })
        .execute();
      await trx
        .updateTable('ledger_accounts')
        .set({ balance: goldAfter(transfers - 1) })
        .where('id', '=', goldAccount(VETERAN))
        .execute();
    }

    // Published tasks of every category, most of them open: one in eleven has every slot taken and
    // one in thirteen has ended, so that the catalogue's filter has rows to pass over. Only what the
    // lists read is filled in; the tasks' escrow is not, since no list reads the ledger.
    await insertAll(trx, 'tasks', sizes.tasks, (i) => ({
      id: i + 1,
      title: `悬赏任务${i + 1}`,
      info: '按步骤完成关注,截图上传,审核通过即发放奖励',
      image: `/uploads/demo/tasks/task_0${(i % 6) + 1}.jpg`,
      reward: 100 + (i % 50) * 10,
      publisher_id: (i % sizes.members) + 1,
      created_at: now - (sizes.tasks - i) * 1000,
      category: i % 6,
      tag: '关注',
      steps: '搜索并关注\n截图上传',
      samples: JSON.stringify([`/uploads/demo/tasks/task_0${(i % 6) + 1}.jpg`]),
      num: 10,
      live: i % 11 === 0 ? 10 : i % 10,
      approved: i % 11 === 0 ? 4 : i % 5,
      state: i % 13 === 0 ? 'ended' : 'open',
      ends_at: now + 30 * DAY,
    }));
    await insertAll(trx, 'articles', sizes.articles, (i) => ({
      id: 1000 + i,
      title: `每日精选文章第${i + 1}篇：如何在社区里稳定赚取金币`,
      author: '编辑部',
      content: '<p>正文</p>',
      mode: articleModes[i % 4],
      cover: '/uploads/demo/articles/a1.jpg',
      images: JSON.stringify(['/uploads/demo/articles/a1.jpg', '/uploads/demo/articles/a2.jpg', '/uploads/demo/articles/a3.jpg']),
      url: '/pages/yuedu/yuedu',
      published_at: '2025-12-01 08:00',
      comment_count: i % 300,
    }));
    // Nine task cards to one article card, in editorial order.
    await insertAll(trx, 'recommendations', sizes.recommendations, (i) => ({
      id: i + 1,
      kind: i % 10 === 9 ? 'article' : 'task',
      ref_id: i % 10 === 9 ? 1000 + (Math.floor(i / 10) % sizes.articles) : (i % sizes.tasks) + 1,
      position: i + 1,
    }));
    // The mall: four categories sharing the goods in turn, every one of them on sale.
    const mallCategories = ['数码配件', '生活日用', '美食饮品', '美妆个护'];
    await trx
      .insertInto('goods_categories')
      .values(mallCategories.map((name, i) => ({ id: i + 1, name, position: i + 1 })))
      .execute();
    await insertAll(trx, 'goods', sizes.goods, (i) => ({
      id: i + 1,
      category_id: (i % mallCategories.length) + 1,
      name: `兑换好物${i + 1}`,
      info: '精选好物，金币兑换包邮到家',
      content: '<p>商品详情</p>',
      image: `/uploads/demo/goods/g${String((i % 32) + 1).padStart(2, '0')}.jpg`,
      price: 1000 + (i % 200) * 50,
      stock: 100,
      created_at: now - i * 1000,
    }));
  });

  const rows: Record<string, number> = {};
  for (const table of ['members', 'ledger_accounts', 'ledger_transfers', 'ledger_entries', 'member_income', 'tasks', 'articles', 'recommendations', 'goods'] as const) {
    const r = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    rows[table] = Number(r.n);
  }
  return {
    member: { id: 1, tel: tel(0), password },
    veteran: { id: VETERAN + 1, tel: tel(VETERAN), password, entries: sizes.history * 2 },
    crowd: (count) => Array.from({ length: Math.min(count, sizes.members - 2) }, (_, k) => ({ id: k + 3, tel: tel(k + 2), password: SHARED_PASSWORD })),
    rows,
  };
}

/** PostgreSQL sequences do not move for explicit ids: set them past the rows, as new rows expect. */
export async function syncSequences(db: DB, tables: string[]): Promise<void> {
  for (const t of tables) {
    await sql`select setval(pg_get_serial_sequence(${t}, 'id'), (select max(id) from ${sql.table(t)}))`.execute(db);
  }
}
