/*
 * Builds one page of rejection cases out of a joined query and two lookups per publisher.
 * `rejectionQueue` picks waiting or decided reviews by whether `decision` is empty, lets `pageOf`
 * fetch the slice, then loads records and breaker windows for just the publishers on that page and
 * merges them in memory. It only reads: `decideReview` fills in the decision that moves a case
 * from one list to the other.
 */
import type { RejectionCase } from '@veltrano/contract';
import type { DB } from '../db/connection.ts';
import { pageOf } from '../db/paging.ts';
import { formatAmount } from '../ledger/money.ts';
import { readSettings } from '../settings.ts';
import { decisionsInWindow } from './breaker.ts';
import { pictureList, requirementTags } from './display.ts';

const REVIEWS_PAGE = 20;

/**
 * The console's queue of rejections for an operator: those waiting, the oldest first, or the
 * decided ones, the latest decision first. Each comes with the proof beside the task's
 * requirements, steps and samples, and with its publisher's record, overall and in the breaker's
 * window as it stands now.
 */
export async function rejectionQueue(db: DB, input: { decided: boolean; page: number; now: number }): Promise<{ list: RejectionCase[]; more: boolean }> {
  // Inner joins drop a review whose application, task, taker or publisher has no row.
  // `rejected_at` is the application's own decision time, renamed because the review has a
  // `decided_at` too, the operator's.
  const base = db
    .selectFrom('rejection_reviews as r')
    .innerJoin('task_applications as a', 'a.id', 'r.application_id')
    .innerJoin('tasks as t', 't.id', 'r.task_id')
    .innerJoin('members as taker', 'taker.id', 'a.member_id')
    .innerJoin('members as pub', 'pub.id', 'a.publisher_id')
    .select([
      'r.id',
      'r.kind',
      'r.statement',
      'r.opened_at',
      'r.decision',
      'r.note',
      'r.decided_by',
      'r.decided_at',
      'a.member_id',
      'a.publisher_id',
      'a.reason',
      'a.proofs',
      'a.submitted_at',
      'a.decided_at as rejected_at',
      't.id as task_id',
      't.title',
      't.reward',
      't.info',
      't.steps',
      't.samples',
      'taker.tel as taker_tel',
      'taker.nickname as taker_nickname',
      'pub.tel as publisher_tel',
      'pub.nickname as publisher_nickname',
    ]);
  // The id settles equal times, so that rows opened or decided in the same millisecond keep one
  // order from page to page.
  const query = input.decided ? base.where('r.decision', '<>', '').orderBy('r.decided_at', 'desc').orderBy('r.id', 'desc') : base.where('r.decision', '=', '').orderBy('r.opened_at').orderBy('r.id');
  const found = await pageOf(
    input.page,
    REVIEWS_PAGE,
    (limit, offset) => query.limit(limit).offset(offset).execute(),
    (r) => r,
  );
  // A publisher with several cases on the page is looked up once: publishers 7, 7, 9 give [7, 9].
  const publishers = [...new Set(found.list.map((r) => r.publisher_id))];
  const settings = await readSettings(db);
  // An empty page skips the records query, which would otherwise have an empty `in` list. The
  // windows come as [id, counts] pairs, ready for the Map below.
  const [records, windows] = await Promise.all([
    publishers.length ? db.selectFrom('publisher_records').selectAll().where('member_id', 'in', publishers).execute() : [],
    Promise.all(publishers.map(async (id) => [id, await decisionsInWindow(db, id, settings, input.now)] as const)),
  ]);
  const windowOf = new Map(windows);
  const list = found.list.map((r): RejectionCase => {
    // A publisher may have no record yet, and its counts then read 0. A held rejection joins the
    // record when an operator decides it, an appealed one when it was made.
    const record = records.find((x) => x.member_id === r.publisher_id);
    const window = windowOf.get(r.publisher_id) ?? { decided: 0, rejected: 0 };
    // The rate is a whole percentage, 2 approved of 3 giving '67', and stays blank with nothing
    // decided, which also avoids dividing by zero. `rejectedAt` survives the operator's decision,
    // since neither outcome in `decideRejection` moves the application's `decided_at` once set.
    return {
      id: r.id,
      kind: r.kind,
      opened: r.opened_at,
      reason: r.reason,
      statement: r.statement,
      task: { id: r.task_id, title: r.title, reward: formatAmount(r.reward), requirements: requirementTags(r.info), steps: r.steps, samples: pictureList(r.samples) },
      taker: { id: r.member_id, tel: r.taker_tel, nickname: r.taker_nickname },
      proofs: pictureList(r.proofs),
      submitted: r.submitted_at ?? 0,
      rejectedAt: r.rejected_at ?? r.opened_at,
      publisher: {
        id: r.publisher_id,
        tel: r.publisher_tel,
        nickname: r.publisher_nickname,
        tasks: record?.tasks ?? 0,
        decided: record?.decided ?? 0,
        approvedRate: record?.decided ? `${Math.round((100 * record.approved) / record.decided)}` : '',
        windowHours: settings.rejection_breaker_hours,
        windowDecided: window.decided,
        windowRejected: window.rejected,
      },
      decision: r.decision ? { to: r.decision, by: r.decided_by, note: r.note, at: r.decided_at ?? 0 } : null,
    };
  });
  return { list, more: found.more };
}
