import type { RecommendedEntry } from '@veltrano/contract';
import { maskName } from '../account/members.ts';
import { localDate } from '../clock.ts';
import type { DB } from '../db/connection.ts';
import { formatAmount } from '../ledger/money.ts';
import { isIncomeEntry, reasonLabel } from '../ledger/reasons.ts';
import { taskLine } from '../tasks/display.ts';
import { taskState } from '../tasks/state.ts';

export const RECOMMENDED_PAGE_SIZE = 10;

/**
 * One page of the home screen's recommended list, in its editorial order. A task that no longer
 * takes members (its time is up, every slot approved) is left out: a recommendation leads somewhere.
 */
export async function recommendedPage(db: DB, pageNumber: number, now: number): Promise<RecommendedEntry[]> {
  const recs = await db
    .selectFrom('recommendations')
    .select(['kind', 'ref_id'])
    .orderBy('position')
    .limit(RECOMMENDED_PAGE_SIZE)
    .offset((pageNumber - 1) * RECOMMENDED_PAGE_SIZE)
    .execute();
  const ids = (kind: string) => recs.filter((r) => r.kind === kind).map((r) => r.ref_id);
  const [taskIds, articleIds] = [ids('task'), ids('article')];
  const [tasks, articles] = await Promise.all([
    taskIds.length ? db.selectFrom('tasks').selectAll().where('id', 'in', taskIds).execute() : [],
    articleIds.length ? db.selectFrom('articles').select(['id', 'title', 'author', 'mode', 'cover', 'images', 'url', 'published_at', 'comment_count']).where('id', 'in', articleIds).execute() : [],
  ]);
  // Filtered here, not in the query: the lookup by id stays the one way the database finds these rows.
  const taskById = new Map(tasks.filter((t) => taskState(t, now) === 'open').map((t) => [t.id, t]));
  const articleById = new Map(articles.map((a) => [a.id, a]));
  return recs.flatMap((r): RecommendedEntry[] => {
    if (r.kind === 'task') {
      const t = taskById.get(r.ref_id);
      return t ? [{ mode: 'task', id: t.id, image: t.image, taskName: t.title, taskInfo: taskLine(t), money: formatAmount(t.reward) }] : [];
    }
    const a = articleById.get(r.ref_id);
    if (!a) return [];
    return [
      {
        mode: a.mode ?? 'basic',
        id: a.id,
        title: a.title,
        author: a.author,
        comment: a.comment_count,
        publishTime: a.published_at,
        url: a.url,
        path: a.cover,
        imgPath: (JSON.parse(a.images) as string[]).map((path) => ({ path })),
      },
    ];
  });
}

/** The newest reward notices, names masked; the operator's lines until there are any. */
export async function tickerLines(db: DB, timeZone: string, fallback: string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .innerJoin('members', 'members.id', 'ledger_entries.member_id')
    .select(['members.nickname', 'ledger_entries.amount', 'ledger_entries.reason', 'ledger_entries.created_at'])
    .where(isIncomeEntry)
    .orderBy('ledger_entries.id', 'desc')
    .limit(10)
    .execute();
  if (!rows.length) return fallback;
  return rows.map((r) => `恭喜${maskName(r.nickname)}于${localDate(r.created_at, timeZone)}获得${reasonLabel(r.reason)}${formatAmount(r.amount)}金币`);
}
