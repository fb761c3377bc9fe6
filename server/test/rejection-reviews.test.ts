/*
 * Runs submissions through rejection, holding, appeal and support's decision, checking at each
 * step the member's view, the task's slots, the escrow and the publisher's record. Helpers build
 * each situation from fresh members, so cases do not disturb each other's records, though they
 * share one server, a manual clock that moves only forward, and one support desk. A case usually
 * makes a publisher and a task, has submissions decided, then lets support settle the resulting
 * review. The ledger is checked once when all are done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession } from '../src/account/sessions.ts';
import { operatorDesk, type Desk } from './console.ts';
import { startServer, type TestServer } from './server.ts';
import { applicationOf, crowd, escrow, fund, gold, publish, submit, take, type Someone } from './tasks-support.ts';
import { only } from '@veltrano/contract/lists';

/*
 * The breaker for mass rejection and the appeals of a rejection: what members see, what the slot
 * and the escrow do, what the publisher's record counts, and what an operator's decision settles.
 */

const HOUR = 3600_000;
let s: TestServer;
/**
 * Reassigned by support() whenever the console session has ended, so helpers go through that
 * function and do not keep a desk of their own.
 */
let desk: Desk;
beforeAll(async () => {
  s = await startServer();
  // A small breaker, so that a handful of decisions reaches it: more than half of at least 4 in 24 hours.
  await s.setting('rejection_breaker_percent', '50');
  // With the share at 50, the decision being made counts too: the fourth can be the first one
  // held.
  await s.setting('rejection_breaker_min', '4');
  desk = await operatorDesk(s, 'support');
});
afterAll(async () => {
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

const member = async () => only(await crowd(s, 1));
async function publisher(): Promise<Someone> {
  const m = await member();
  // Amounts are in hundredths, so this is 100.00, enough for the largest task here, ten slots at
  // 1.00.
  await fund(s, m, 100_00);
  return m;
}

/** A member who took the task and handed in proof; their application's id. */
async function submitter(task: number): Promise<{ taker: Someone; app: number }> {
  // A new member each time, so one task can collect as many submissions as a case needs.
  const taker = await member();
  expect(await take(s, taker, task)).toMatchObject({ code: 1 });
  expect(await submit(s, taker, task)).toMatchObject({ code: 1 });
  return { taker, app: (await applicationOf(s, task, taker)).id };
}
/**
 * Status '1' approves and '-1' rejects; the reason is sent with both.
 */
const decide = (p: Someone, app: number, status: '1' | '-1') => s.call('taskstatus', { id: app, status, reason: '截图不符' }, p.token).then((r) => r.body);
/**
 * The task as this member sees it, with the status and wording of their own submission.
 */
const own = (m: Someone, task: number) => s.call('gettasklist', { id: task, uid: m.uid }, m.token).then((r) => r.body.res);
const appeal = (m: Someone, task: number, reason = '我已按步骤完成') => s.call('appealrejection', { id: task, uid: m.uid, reason }, m.token).then((r) => r.body);
/**
 * The task's public view, read without a token; its apply_num counts the slots in use.
 */
const sheet = (task: number) => s.call('gettasklist1', { id: task }).then((r) => r.body.res);
/** A console action as support; the console's session ends while hours pass, and support logs in again. */
async function support(action: string, fields: Record<string, string | number>) {
  // Asks for the session first: the answer kind 'session' means it has ended, and the action would
  // be refused.
  if ((await desk.call('session')).body.kind === 'session') desk = await operatorDesk(s, 'support');
  return (await desk.call(action, fields)).body;
}
/**
 * An empty state lists the cases still waiting; 'decided' lists the settled ones.
 */
const queue = (state = '') => support('rejections', { state, page: 1 });
const caseFor = async (taker: Someone, state = '') => (await queue(state)).list.find((c: { taker: { id: number } }) => c.taker.id === taker.uid);
/**
 * Newest first, in case an application has more than one review.
 */
const caseOf = async (app: number) => await s.db.selectFrom('rejection_reviews').selectAll().where('application_id', '=', app).orderBy('id', 'desc').executeTakeFirstOrThrow();
const settle = (id: number, decision: 'taker' | 'publisher') => support('deciderejection', { id, decision, note: '核对凭证后处理' });
/**
 * Oldest first, so at(-1) in the tests is the latest notice.
 */
const notices = (m: Someone) =>
  s.db
    .selectFrom('push_notices')
    .select('text')
    .where('member_id', '=', m.uid)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => r.text));
/**
 * Throws when there is no row, so it is called once the publisher has decided something.
 */
const record = (p: Someone) => s.db.selectFrom('publisher_records').select(['decided', 'approved']).where('member_id', '=', p.uid).executeTakeFirstOrThrow();

/** A publisher who has decided `approved` and `rejected` submissions on one task of ten slots. */
async function withDecisions(approved: number, rejected: number) {
  const p = await publisher();
  const task = await publish(s, p, { num: '10', money: '1' });
  // Approvals come first, then rejections. Callers stay at three decisions in total, below the
  // minimum of four, so none of these is held and each ends as code 1 with its final status.
  for (const status of [...Array(approved).fill('1'), ...Array(rejected).fill('-1')] as ('1' | '-1')[]) {
    expect(await decide(p, (await submitter(task)).app, status)).toMatchObject({ code: 1 });
  }
  return { p, task };
}

describe('the breaker', () => {
  // The numbers are the earlier decisions; the test adds one rejection. So 0 and 2 make three of
  // three, below the minimum of four; 1 and 2 make three of four, 75 percent, held; 2 and 1 make
  // two of four, exactly 50 percent and not more.
  it.each([
    ['three rejections of three: too few decisions to judge', 0, 2, false],
    ['a third rejection of four', 1, 2, true],
    ['a second rejection of four: half, not more', 2, 1, false],
    ['a rejection of one', 0, 0, false],
  ])('%s: held %s', async (_case, approved, rejected, held) => {
    const { p, task } = await withDecisions(approved, rejected);
    const { taker, app } = await submitter(task);
    expect(await decide(p, app, '-1')).toEqual({ code: 1, msg: held ? '已驳回，您近期驳回较多，本次驳回待平台确认后生效' : '已驳回' });
    // Status 3 is a held rejection, -1 one that took effect.
    expect((await applicationOf(s, task, taker)).status).toBe(held ? 3 : -1);
    // Deciding again is refused either way; a held rejection says what it waits for.
    expect(await decide(p, app, '1')).toEqual({ code: 0, msg: held ? '该驳回正在等待平台确认' : '该提交已被驳回' });
    // Only a held rejection puts a case before support by itself; a plain one does so when the
    // taker appeals.
    expect((await caseFor(taker))?.kind).toBe(held ? 'held' : undefined);
  });

  it('counts only the decisions in its window', async () => {
    // Three rejections with no approval: a fourth made now would be held, so the wait below is
    // what changes the outcome.
    const { p, task } = await withDecisions(0, 3);
    s.clock.advance(25 * HOUR);
    const { taker, app } = await submitter(task);
    // The three old rejections fell out of the 24 hours: one decision, a rejection of one.
    expect(await decide(p, app, '-1')).toMatchObject({ code: 1 });
    expect((await applicationOf(s, task, taker)).status).toBe(-1);
  });

  it('holds the rejection for support: the taker sees it under review, keeps the slot, and the record waits', async () => {
    const { p, task } = await withDecisions(1, 2);
    const before = await record(p);
    const { taker, app } = await submitter(task);
    expect(await decide(p, app, '-1')).toMatchObject({ code: 1 });
    // The taker sees status 1, under review, although the row holds 3.
    expect(await own(taker, task)).toMatchObject({ status: 1, zi: '审核中' });
    // No appeal deadline is shown, because there is no final rejection to appeal yet.
    expect((await own(taker, task)).appeal_until).toBeUndefined();
    expect(await submit(s, taker, task)).toEqual({ code: 0, msg: '该提交正在审核中，请耐心等待' });
    expect(await appeal(taker, task)).toEqual({ code: 0, msg: '该提交正在审核中，请耐心等待' });
    // Not a decision yet: the record is as it was, and the review time no longer runs.
    expect(await record(p)).toEqual(before);
    // Longer than the 72 hours for appeals, so the two earlier rejections become final while the
    // held one stays.
    s.clock.advance(100 * HOUR);
    await s.runDueJobs();
    expect((await applicationOf(s, task, taker)).status).toBe(3);
    // The approved slot and the held one; the two earlier rejections went unappealed and freed theirs.
    expect(await sheet(task)).toMatchObject({ apply_num: 2 });
    // Ten slots at 1.00 less the one approved. The held slot and the freed ones are still covered.
    expect(await escrow(s, task)).toBe(10_00 - 1_00);

    const waiting = await caseFor(taker);
    // The publisher's figures leave out the held rejection: one approval of three decisions, shown
    // as 33.
    expect(waiting).toMatchObject({
      kind: 'held',
      reason: '截图不符',
      task: { id: task, reward: '1.00', requirements: ['关注公众号', '截图'], steps: '搜索公众号并关注\n截图上传' },
      publisher: { id: p.uid, tasks: 1, decided: 3, approvedRate: '33', windowHours: 24 },
      decision: null,
    });
    expect(waiting.proofs).toHaveLength(1);
    expect(waiting.task.samples).toHaveLength(1);
  });

  it('overturned by support, the work is approved and paid from the escrow, and counts as an approval', async () => {
    const { p, task } = await withDecisions(1, 2);
    const { taker, app } = await submitter(task);
    await decide(p, app, '-1');
    const held = await caseOf(app);
    expect(await settle(held.id, 'taker')).toEqual({ code: 1, msg: '已判给接单者，奖励已从任务预付中发放' });
    expect(await gold(s, taker)).toBe('1.00');
    expect(await own(taker, task)).toMatchObject({ status: 2, zi: '已通过' });
    // Three decisions with one approval before; the overturned rejection is added as an approval,
    // making four and two.
    expect(await record(p)).toEqual({ decided: 4, approved: 2 });
    expect(await settle(held.id, 'publisher')).toMatchObject({ code: 0, msg: '该复核已处理，请刷新后再看' });
    expect((await notices(taker)).at(-1)).toBe('您在任务「关注公众号」的提交经平台复核已通过，奖励1.00金币已到账');
    expect((await notices(p)).at(-1)).toContain('驳回经平台复核未被支持');
    // Gone from the waiting list; the ?? turns the undefined of a failed search into the null
    // expected here.
    expect((await caseFor(taker)) ?? null).toBeNull();
    expect((await caseFor(taker, 'decided')).decision).toMatchObject({ to: 'taker', by: desk.name, note: '核对凭证后处理' });
  });

  it('confirmed by support, the rejection is final: the slot frees, the record counts it, and no appeal follows', async () => {
    const { p, task } = await withDecisions(1, 2);
    const { taker, app } = await submitter(task);
    await decide(p, app, '-1');
    expect(await settle((await caseOf(app)).id, 'publisher')).toEqual({ code: 1, msg: '已维持驳回，名额已释放' });
    expect(await own(taker, task)).toMatchObject({ status: -1, zi: '平台复核后驳回：截图不符' });
    expect(await appeal(taker, task)).toEqual({ code: 0, msg: '该驳回已由平台复核，无法再申诉' });
    // Now the rejection itself is counted: four decisions, still one approval.
    expect(await record(p)).toEqual({ decided: 4, approved: 1 });
    // The approved slot and the two earlier rejections, whose appeal time is still running as no
    // hours have passed; the confirmed one has freed its slot.
    expect(await sheet(task)).toMatchObject({ apply_num: 3 });
    expect(await escrow(s, task)).toBe(9_00);
  });
});

describe('appeals', () => {
  // A first decision by a new publisher, too few for the breaker, so the rejection takes effect at
  // once and can be appealed.
  async function rejected(num = '2') {
    const p = await publisher();
    const task = await publish(s, p, { num, money: '3' });
    const { taker, app } = await submitter(task);
    expect(await decide(p, app, '-1')).toMatchObject({ code: 1 });
    return { p, task, taker, app };
  }

  it('may be made once, within the appeal time, with the slot kept meanwhile', async () => {
    const { p, task, taker, app } = await rejected();
    const shown = await own(taker, task);
    // The clock stands still between the rejection and this check, so the deadline can be compared
    // exactly: 72 hours from now.
    expect(shown).toMatchObject({ status: -1, zi: '已驳回：截图不符', appeal_until: s.clock.now() + 72 * HOUR });
    // An appeal without a reason is refused and does not use up the one allowed.
    expect(await appeal(taker, task, '')).toMatchObject({ code: 0 });
    expect(await appeal(taker, task)).toEqual({ code: 1, msg: '申诉已提交，平台核实后会通知您' });
    expect(await own(taker, task)).toMatchObject({ status: -1, zi: '申诉中' });
    expect(await decide(p, app, '1')).toEqual({ code: 0, msg: '对方已申诉，等待平台处理' });
    expect(await appeal(taker, task)).toEqual({ code: 0, msg: '该提交正在申诉中，请等待平台处理' });
    expect((await notices(p)).at(-1)).toBe('您驳回的任务「关注公众号」的提交已被申诉，平台将核实后处理');
    // Long past the appeal time, the slot is still theirs until support decides.
    s.clock.advance(100 * HOUR);
    // The job that ends the appeal time must pass over a submission under appeal.
    await s.runDueJobs();
    expect(await sheet(task)).toMatchObject({ apply_num: 1 });
    // statement is what the taker wrote in the appeal, reason what the publisher gave for
    // rejecting.
    expect(await caseFor(taker)).toMatchObject({ kind: 'appeal', statement: '我已按步骤完成', reason: '截图不符', taker: { id: taker.uid } });
  });

  // Each builder returns the member who appeals and the refusal expected; the first ignores the
  // task, as its member never took it.
  it.each([
    ['nobody took the task', async () => member().then((m) => ({ m, msg: '您还没有领取该任务' }))],
    ['the work waits for review', async (task: number) => submitter(task).then(({ taker }) => ({ m: taker, msg: '只有被驳回的提交可以申诉' }))],
  ])('is refused when %s', async (_case, build) => {
    // Three slots, so that one is free for the second submitter beside the rejected one.
    const { task } = await rejected('3');
    const { m, msg } = await build(task);
    expect(await appeal(m, task)).toEqual({ code: 0, msg });
  });

  it('after the appeal time is refused: the rejection is final and the slot frees, job or no job', async () => {
    const { task, taker } = await rejected();
    // Exactly 72 hours: the deadline itself is already too late. No job is run, so the public view
    // and the appeal both have to work this out from the clock.
    s.clock.advance(72 * HOUR);
    expect(await sheet(task)).toMatchObject({ apply_num: 0, max_num: 2 });
    expect(await appeal(taker, task)).toEqual({ code: 0, msg: '已超过申诉时限' });
    expect((await own(taker, task)).appeal_until).toBeUndefined();
    // Both slots at 3.00 remain covered, since the freed one can be taken again.
    expect(await escrow(s, task)).toBe(6_00);
  });

  it('decided for the taker pays them from the escrow, and the record turns the rejection into an approval', async () => {
    const { p, task, taker, app } = await rejected();
    expect(await record(p)).toEqual({ decided: 1, approved: 0 });
    await appeal(taker, task);
    expect(await settle((await caseOf(app)).id, 'taker')).toMatchObject({ code: 1 });
    expect(await gold(s, taker)).toBe('3.00');
    expect(await escrow(s, task)).toBe(3_00);
    // Still one decision: this rejection was already counted, so it turns into an approval,
    // whereas a held one is added when settled.
    expect(await record(p)).toEqual({ decided: 1, approved: 1 });
    expect((await notices(taker)).at(-1)).toBe('您在任务「关注公众号」的提交经平台复核已通过，奖励3.00金币已到账');
  });

  it('decided for the publisher after the task ended frees the slot: its reward goes back to the publisher', async () => {
    const { p, task, taker, app } = await rejected();
    await appeal(taker, task);
    // The task's month runs out while the appeal waits: the free slot's reward goes back, the appealed one stays held.
    s.clock.advance(31 * 24 * HOUR);
    await s.runDueJobs();
    // The members' sessions do not last 31 days, so new ones are started directly for the calls
    // below.
    for (const m of [p, taker]) m.token = await startSession(s.db, m.uid, s.clock.now());
    expect(await escrow(s, task)).toBe(3_00);
    // Read after the free slot's reward went back, so the increase of 3 below comes from the
    // appealed slot alone.
    const before = Number(await gold(s, p));
    expect(await settle((await caseOf(app)).id, 'publisher')).toMatchObject({ code: 1 });
    expect(await escrow(s, task)).toBe(0);
    expect(Number(await gold(s, p))).toBe(before + 3);
    expect(await own(taker, task)).toMatchObject({ status: -1, zi: '平台复核后驳回：截图不符' });
    expect((await notices(taker)).at(-1)).toBe('您在任务「关注公众号」的提交经平台复核维持驳回：核对凭证后处理');
    expect((await notices(p)).at(-1)).toBe('您在任务「关注公众号」对一份提交的驳回经平台复核维持不变');
  });

  it('survives a take-down: the appealed slot stays held, and support may still pay it', async () => {
    const { task, taker, app } = await rejected();
    await appeal(taker, task);
    expect(await support('takedown', { id: task, reason: '违规内容' })).toMatchObject({ code: 1 });
    // Of the 6.00 for two slots, the free one's 3.00 has left the escrow and the appealed one's
    // remains.
    expect(await escrow(s, task)).toBe(3_00);
    expect(await settle((await caseOf(app)).id, 'taker')).toMatchObject({ code: 1 });
    expect(await gold(s, taker)).toBe('3.00');
    // Paying the taker uses up what was held, so nothing is left on the task that was taken down.
    expect(await escrow(s, task)).toBe(0);
  });
});
