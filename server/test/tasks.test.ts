/*
 * Drives the task endpoints of a running test server from publishing through taking, proof and
 * review, and checks balances, escrow and stored rows after each stage. Coins start with a
 * publisher, move into the task's escrow on publishing, and reach a taker on approval. Tests make
 * their own members but share one server, database and clock, so tasks, advanced time and changed
 * settings carry over to the tests that follow. When all have run, the ledger as a whole is
 * checked for problems.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './server.ts';
import { applicationOf, crowd, escrow, fund, gold, picture, publish, submit, take, taskForm, type Someone } from './tasks-support.ts';
import { only } from '@veltrano/contract/lists';

/**
 * Shared by all tests below. Catalogue checks therefore look for a test's own ids; the one exact
 * page comparison works because no other test here publishes under dianzan.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  // Runs once after the last test, while the server is still up, so a ledger problem left behind
  // by any test fails here even if that test's own balance checks passed.
  expect(await s.ledgerProblems()).toEqual([]);
  await s.close();
});

/** A member with a live session (registering each one would only cost the password hashing). */
const member = async (nickname = '测试会员') => only(await crowd(s, 1, nickname));

/** A member with coins to publish with. */
async function publisher(hundredths = 100_00): Promise<Someone> {
  // The nickname matters: the detail test expects its masked form, first character kept. The
  // default of 100_00 hundredths is the 100.00 that many balance checks start from.
  const m = await member('王大锤');
  await fund(s, m, hundredths);
  return m;
}

/**
 * The meaning of id depends on uid: with a uid, id is the task and uid its taker; without one, id
 * is the submission's own id, which the publisher can open.
 */
const record = (m: Someone, id: number, uid?: number) => s.call('gettasklist', uid === undefined ? { id } : { id, uid }, m.token).then((r) => r.body);
const mine = (m: Someone) => s.call('myadd', { uid: m.uid }, m.token).then((r) => r.body.list);
/**
 * Status 1 lists submissions waiting for a decision, 2 those already decided, whether approved or
 * rejected.
 */
const reviews = (m: Someone, status: 1 | 2) => s.call('shenhetasklist', { uid: m.uid, status }, m.token).then((r) => r.body.list);
/**
 * Sent without a token, since the catalogue is public. Here cid is the tab index from 0 to 5,
 * while publishing takes the code, such as qita for tab 5.
 */
const catalogue = (cid: number, page = 1) => s.call('gettask', { cid, page }).then((r) => r.body.res as { id: number }[]);
/**
 * Names the application by task and taker; decideOn reaches the same application by its own id.
 */
const approve = (m: Someone, id: number, uid: number) => s.call('settaskapplystatus1', { id, uid }, m.token).then((r) => r.body);
/**
 * An undefined reason is left out of the request altogether, so the tests also cover a rejection
 * that carries no such field.
 */
const decideOn = (m: Someone, id: number, status: '1' | '-1', reason?: string) => s.call('taskstatus', { id, status, ...(reason === undefined ? {} : { reason }) }, m.token).then((r) => r.body);
/**
 * Reads the first page, newest entry first; the publishing tests rely on that order.
 */
const records = (m: Someone) => s.call('shouyi', { uid: m.uid, cate: 2, page: 1 }, m.token).then((r) => r.body.list as { name: string; money: string }[]);

describe('the category menu', () => {
  it("serves the six categories in the catalogue's order, by code, with the app's pictures", async () => {
    const { list } = (await s.call('getcate')).body;
    // The position in this list is also the tab index used by gettask and stored as the task's
    // category: 转发 is 1, 点赞 is 3, 其他 is 5.
    expect(list.map((c: { text: string; url: string }) => `${c.text}:${c.url}`)).toEqual(['关注:guanzhu', '转发:zhuanfa', '投票:toupiao', '点赞:dianzan', '评论:pinglun', '其他:qita']);
    // Picture numbers start at one, so the entry at index 2 has picture 3.
    expect(list[2].image).toBe('/static/menu/menu-3.png');
  });
});

describe('publishing', () => {
  it('holds reward × count in the task\'s escrow at once, whatever total the form computed, and records it as "发布任务"', async () => {
    const p = await publisher();
    // The form's total of 0.1 is deliberately wrong: the server must work out 4 × 2.50 = 10.00
    // itself, leaving 90.00 of the 100.00.
    const id = await publish(s, p, { num: '4', money: '2.5', moremoney: '0.1', name: '转发海报', cid: 'zhuanfa' });
    expect(await gold(s, p)).toBe('90.00');
    expect(await escrow(s, id)).toBe(10_00);
    const [entry] = await records(p);
    expect(entry).toEqual(expect.objectContaining({ name: '发布任务 · 转发海报', money: '-10.00' }));
    const task = await s.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // The decimal string 2.5 is stored as 250 hundredths, and the code zhuanfa as category 1.
    expect(task).toMatchObject({ category: 1, num: 4, reward: 250, state: 'open', publisher_id: p.uid, fee: 0 });
    // Thirty days in milliseconds. The exact comparison needs the test clock to stand still
    // between publishing and this line.
    expect(task.ends_at).toBe(s.clock.now() + 30 * 86_400_000);
  });

  it("charges the operator's publishing fee on top, rounded up to the hundredth, and keeps it", async () => {
    const p = await publisher();
    // The setting applies to the whole server, so the finally block must put it back even when a
    // check fails; otherwise later tests would be charged a fee and their exact balances would
    // break.
    await s.setting('task_fee_percent', '3');
    try {
      const id = await publish(s, p, { num: '3', money: '0.33' });
      // 0.99 budget, 3 % of it is 0.0297: 0.03.
      expect(await escrow(s, id)).toBe(99);
      // 100.00 − 0.99 − 0.03 = 98.98. The fee leaves the member's balance but is not part of the
      // escrow, which holds the budget alone.
      expect(await gold(s, p)).toBe('98.98');
      // Newest first, so the fee stands above the budget and the opening grant comes last. Budget
      // and fee are separate records.
      expect((await records(p)).map((r) => `${r.name} ${r.money}`)).toEqual(['发布任务手续费 · 关注公众号 -0.03', '发布任务 · 关注公众号 -0.99', '新人体验金 +100.00']);
    } finally {
      await s.setting('task_fee_percent', '0');
    }
  });

  it('refuses a budget beyond the balance with what it would need, and holds nothing', async () => {
    const p = await publisher(5_00);
    // Three rewards of 2.00 need 6.00, one more than the 5.00 available.
    const reply = await s.call('addtask', await taskForm(s, p, { num: '3', money: '2' }), p.token);
    expect(reply.body).toEqual({ code: 0, msg: '余额不足，发布该任务需要6.00金币' });
    expect(await gold(s, p)).toBe('5.00');
    // No task row may remain either, or a task without money behind it could be taken.
    expect(await s.db.selectFrom('tasks').select('id').where('publisher_id', '=', p.uid).execute()).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid form, so the message can be tied to that
  // field. An empty photo list stays empty, because taskForm uploads a sample only when photo is
  // null or undefined.
  it.each([
    ['no name', { name: '' }, '请填写任务名称'],
    ['a name of 41 characters', { name: '任'.repeat(41) }, '任务名称不能超过40个字符'],
    ['no tag', { sign: '  ' }, '请填写任务标签'],
    ['no requirements', { need: '' }, '请填写任务需求'],
    ['no count', { num: '' }, '请添加任务数量'],
    ['a count of 0', { num: '0' }, '任务数量须为正整数'],
    ['a negative count', { num: '-2' }, '任务数量须为正整数'],
    ['a count with decimals', { num: '1.5' }, '任务数量须为正整数'],
    ['a count beyond the most', { num: '1001' }, '任务数量不能超过1000'],
    ['no reward', { money: '' }, '请输入任务奖励'],
    ['a reward that is not an amount', { money: '两元' }, '任务奖励须为金额，最多两位小数'],
    ['a reward with three decimals', { money: '0.125' }, '任务奖励须为金额，最多两位小数'],
    ['a reward of 0', { money: '0' }, '任务奖励须大于0'],
    ['a reward below the least', { money: '0.05' }, '任务奖励不能低于0.10金币'],
    ['a reward beyond the most', { money: '100000.01' }, '任务奖励不能超过100000.00金币'],
    ['no sample picture', { photo: [] }, '请添加审核样张'],
    ['ten sample pictures', { photo: Array(10).fill('/uploads/pictures/x.jpg') }, '审核样张最多9张'],
    ['a picture from elsewhere', { photo: ['https://example.org/a.jpg'] }, '审核样张无效，请重新上传'],
    ['no steps', { neirong: '' }, '请填写任务步骤'],
    ['the agreement never ticked', { agreement: '' }, '请勾选同意版权协议'],
    ['the agreement unticked again', { agreement: 'false' }, '请勾选同意版权协议'],
    ['an unknown category', { cid: 'abc' }, '请选择任务分类'],
    ['a category by tab index', { cid: '0' }, '请选择任务分类'],
  ])('refuses %s with a clear message and changes nothing', async (_case, change, msg) => {
    const p = await publisher();
    const reply = await s.call('addtask', await taskForm(s, p, change as Record<string, string | string[]>), p.token);
    expect(reply.body).toEqual({ code: 0, msg });
    // The balance is compared as well as the reply, since a refusal that came after the hold would
    // still have cost the publisher coins.
    expect(await gold(s, p)).toBe('100.00');
  });

  it("takes only pictures its publisher uploaded here: not another member's, not an avatar", async () => {
    const [p, other] = [await publisher(), await member()];
    const theirs = await picture(s, other);
    expect((await s.call('addtask', await taskForm(s, p, { photo: [theirs] }), p.token)).body.msg).toBe('审核样张无效，请重新上传');
    const avatar = (await s.call('getuser', { id: p.uid }, p.token)).body.info.head_img;
    // A new member has no avatar, so the upload row is written by hand. It belongs to the
    // publisher, which leaves its kind as the reason for the refusal.
    await s.db.insertInto('uploads').values({ member_id: p.uid, url: '/uploads/avatars/own.jpg', kind: 'avatar', bytes: 1, created_at: s.clock.now() }).execute();
    expect(avatar).toBe('');
    expect((await s.call('addtask', await taskForm(s, p, { photo: ['/uploads/avatars/own.jpg'] }), p.token)).body.msg).toBe('审核样张无效，请重新上传');
    expect(await gold(s, p)).toBe('100.00');
  });

  it('publishes ten tasks a minute; forms refused for their content do not count', async () => {
    const p = await publisher(1000_00);
    // One upload serves all the forms below; without it, taskForm would upload a new picture for
    // each call.
    const photo = await picture(s, p);
    // With these three refusals, thirteen forms are sent before the limit is expected. If refused
    // forms counted, the eighth valid one would already fail.
    for (let i = 0; i < 3; i++) expect((await s.call('addtask', await taskForm(s, p, { photo: [photo], num: '' }), p.token)).body.msg).toBe('请添加任务数量');
    for (let i = 0; i < 10; i++) expect((await s.call('addtask', await taskForm(s, p, { photo: [photo] }), p.token)).body.code).toBe(1);
    expect((await s.call('addtask', await taskForm(s, p, { photo: [photo] }), p.token)).body).toEqual({ code: 0, msg: '发布过于频繁，请稍后再试' });
    // A full minute later the limit has room again. The shared clock stays advanced for the tests
    // that follow.
    s.clock.advance(60_000);
    expect((await s.call('addtask', await taskForm(s, p, { photo: [photo] }), p.token)).body.code).toBe(1);
  });

  it("publishes for the session's member only", async () => {
    const [p, other] = [await publisher(), await publisher()];
    // The form and picture are the publisher's own and valid, and only the uid is swapped, so the
    // mismatch between uid and token is what gets refused.
    const reply = await s.call('addtask', { ...(await taskForm(s, p)), uid: other.uid }, p.token);
    expect(reply.body).toEqual({ code: 0, msg: '登录已失效，请重新登录' });
    // Checks the member named in the form, who would have been charged if the server trusted the
    // uid.
    expect(await gold(s, other)).toBe('100.00');
  });
});

describe('the catalogue and the detail', () => {
  it("lists a category's open tasks with free slots, newest first, ten to a page, as cards", async () => {
    const p = await publisher(1000_00);
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Advancing seven seconds after each publication keeps at most nine of them within any
      // minute, under the limit of ten. The stray space in need checks that tags are trimmed.
      ids.push(await publish(s, p, { cid: 'dianzan', name: `点赞任务${i}`, sign: '点赞', need: '点赞,收藏 ,截图', money: '1.5', num: '2' }));
      // A publisher may publish ten tasks a minute.
      s.clock.advance(7000);
    }
    const first = await s.call('gettask', { cid: 3, page: 1 });
    // Of twelve ids, slice(2) drops the two oldest; reversed, the other ten are page one, newest
    // first. The two left over make up page two.
    expect(first.body.res.map((c: { id: number }) => c.id)).toEqual(ids.slice(2).reverse());
    // text_info puts the tag in brackets and joins the trimmed requirements with 、. The reward of
    // 1.5 is shown with two decimals.
    expect(first.body.res[0]).toEqual({
      id: ids[11],
      poster: expect.stringMatching(/^\/uploads\/pictures\//),
      text: '点赞任务11',
      text_info: '【点赞】点赞、收藏、截图',
      read: 0,
      common: 2,
      test: '1.50',
      publisher: { tasks: 12, decided: 0, new: true },
    });
    expect((await catalogue(3, 2)).map((c) => c.id)).toEqual([ids[1], ids[0]]);
    // A page past the end is an empty list, not an error.
    expect(await catalogue(3, 3)).toEqual([]);
    // Other tabs know nothing of them.
    expect((await catalogue(0)).map((c) => c.id)).not.toContain(ids[0]);
  });

  it('refuses a category outside the six tabs and a page that is not a number', async () => {
    // Tabs run from 0 to 5, so 6 is the first index out of range.
    expect((await s.call('gettask', { cid: 6, page: 1 })).body).toEqual({ code: 0, msg: '任务分类格式不正确' });
    expect((await s.call('gettask', { cid: 0, page: 'x' })).body).toEqual({ code: 0, msg: '页码格式不正确' });
  });

  it('shows the sheet to anyone: reward, tags, slots, the publisher masked, the steps as escaped paragraphs', async () => {
    const p = await publisher();
    // The steps contain a blank line and markup: the blank line must not produce an empty
    // paragraph, and the tags must come back escaped so that a browser shows them as text.
    const id = await publish(s, p, { need: '关注,截图', neirong: '第一步 <b>关注</b>\n\n第二步 <script>alert(1)</script>', num: '3', money: '2' });
    const taker = await member();
    await take(s, taker, id);
    const { res } = (await s.call('gettasklist1', { id })).body;
    // One of three slots is taken, so apply_num is 1 and max_num, the slots still free, is 2. The
    // call carries no token.
    expect(res).toEqual({
      id,
      title: '关注公众号',
      price: '2.00',
      step_info: ['关注', '截图'],
      apply_num: 1,
      max_num: 2,
      head_img: '',
      nickname: '王**',
      info: '关注,截图',
      thumb: [{ image: expect.stringMatching(/^\/uploads\/pictures\//) }],
      content: '<p>第一步 &lt;b&gt;关注&lt;/b&gt;</p><p>第二步 &lt;script&gt;alert(1)&lt;/script&gt;</p>',
      publisher: { tasks: 1, decided: 0, new: true },
    });
    expect((await s.call('gettasklist1', { id: 999999 })).body).toEqual({ code: 0, msg: '任务不存在' });
  });
});

describe('taking a task', () => {
  it('takes one slot at the task\'s own reward and lists it in the participation list as "待提交"', async () => {
    const p = await publisher();
    const id = await publish(s, p, { money: '2', cid: 'pinglun', name: '写点评' });
    const taker = await member();
    // The price sent by the taker is ignored: 999 goes in, yet the application below stores the
    // task's own 200 hundredths.
    expect(await take(s, taker, id, '999')).toEqual({ code: 1, msg: '领取成功' });
    expect(await mine(taker)).toEqual([{ id, thumb: expect.stringMatching(/^\/uploads\//), cid: '评论', title: '写点评', zi: '待提交', price: '2.00', status: 0 }]);
    expect((await applicationOf(s, id, taker)).reward).toBe(200);
    expect((await record(taker, id, taker.uid)).res).toMatchObject({ id, status: 0, zi: '待提交' });
  });

  it.each([
    ['the publisher', 'own', '不能领取自己发布的任务'],
    ['a member who took it already', 'again', '您已领取过该任务'],
    ['anyone, once every slot is taken', 'full', '任务名额已满'],
    ['anyone, for a task that does not exist', 'missing', '任务不存在'],
  ])('refuses %s', async (_case, kind, msg) => {
    const p = await publisher();
    // With one slot, a single taker fills the task. In the "again" case the task is therefore full
    // too, which shows that having taken it already is reported before fullness.
    const id = await publish(s, p, { num: '1' });
    const taker = await member();
    if (kind === 'again' || kind === 'full') await take(s, taker, id);
    // The "full" case needs a new member, since the first taker would get the message for a repeat
    // instead.
    const who = kind === 'own' ? p : kind === 'full' ? await member() : taker;
    expect(await take(s, who, kind === 'missing' ? 999999 : id)).toEqual({ code: 0, msg });
  });

  it('drops a full task from the catalogue', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '1', cid: 'qita' });
    // Checked before the slot goes as well, so the absence afterwards is due to the taking. Newest
    // first puts this task on page one.
    expect((await catalogue(5)).map((c) => c.id)).toContain(id);
    await take(s, await member(), id);
    expect((await catalogue(5)).map((c) => c.id)).not.toContain(id);
  });
});

describe('proof, review and approval', () => {
  // Starting point for the review tests: two slots at 3.00, one of them taken and waiting for a
  // decision, with 6.00 in escrow. The returned app is a snapshot, so tests read the application
  // again to see a later status.
  async function submitted() {
    const p = await publisher();
    const id = await publish(s, p, { num: '2', money: '3', name: '投票任务', cid: 'toupiao' });
    const taker = await member('李小龙');
    await take(s, taker, id);
    const proofs = [await picture(s, taker), await picture(s, taker)];
    expect(await submit(s, taker, id, proofs)).toEqual({ code: 1, msg: '提交成功，请等待审核' });
    const app = await applicationOf(s, id, taker);
    return { p, id, taker, proofs, app };
  }

  it("takes proof only from the taker, only of the taker's own uploads, and never an empty one", async () => {
    const p = await publisher();
    const id = await publish(s, p);
    const [taker, stranger] = [await member(), await member()];
    await take(s, taker, id);
    // Without a photo argument, submit uploads one of the stranger's own, so the picture is valid
    // and the missing application is the reason for refusal.
    expect(await submit(s, stranger, id)).toEqual({ code: 0, msg: '您还没有领取该任务' });
    // An explicit empty list is sent as it is; leaving the argument out would upload a picture.
    expect(await submit(s, taker, id, [])).toEqual({ code: 0, msg: '请上传审核样张' });
    expect(await submit(s, taker, id, [await picture(s, stranger)])).toEqual({ code: 0, msg: '审核样张无效，请重新上传' });
    // Still 0, the state after taking: failed submissions must not put the application under
    // review.
    expect((await applicationOf(s, id, taker)).status).toBe(0);
  });

  it('puts the proof under review: "待审核" for the taker, waiting in the publisher\'s list, which may be submitted again', async () => {
    const { p, id, taker, proofs, app } = await submitted();
    expect((await mine(taker))[0].zi).toBe('待审核');
    expect(await reviews(p, 1)).toEqual([{ id: app.id, task_id: id, member_id: taker.uid, thumb: '', cid: '投票', title: '投票任务' }]);
    expect(await reviews(p, 2)).toEqual([]);
    // The publisher's review screen shows the taker's proof, not the samples.
    expect((await record(p, id, taker.uid)).res).toMatchObject({ status: 1, thumb: proofs.map((image) => ({ image })) });
    // A second submission while the first is waiting replaces the proof: the two earlier pictures
    // are gone and one remains.
    const again = [await picture(s, taker)];
    expect(await submit(s, taker, id, again)).toMatchObject({ code: 1 });
    expect((await record(p, id, taker.uid)).res.thumb).toEqual(again.map((image) => ({ image })));
  });

  it('shows one submission by its id to the publisher, with its submitter', async () => {
    const { p, id, proofs, app } = await submitted();
    // Asked for by submission id, the reply's uid field holds the submitter's picture and masked
    // nickname rather than a number.
    expect((await record(p, app.id)).res).toMatchObject({
      id: app.id,
      task_id: id,
      title: '投票任务',
      price: '3.00',
      status: 1,
      uid: { head_img: '', nickname: '李**' },
      thumb: proofs.map((image) => ({ image })),
    });
  });

  it('tells a member outside the task nothing of an application, and lets them change nothing', async () => {
    const { id, taker, app } = await submitted();
    const stranger = await publisher();
    // The same answer is expected for all outsiders, so it does not reveal whether such a
    // submission exists.
    const nothing = { code: 0, msg: '该提交不存在' };
    expect(await record(stranger, id, taker.uid)).toEqual(nothing);
    expect(await record(stranger, app.id)).toEqual(nothing);
    // Even the taker gets nothing by submission id, which is the publisher's way in; the taker's
    // own way is task id plus uid. Nor can the taker approve the work, as tried below.
    expect(await record(taker, app.id)).toEqual(nothing);
    expect(await approve(stranger, id, taker.uid)).toEqual(nothing);
    expect(await decideOn(stranger, app.id, '-1')).toEqual(nothing);
    expect(await decideOn(taker, app.id, '1')).toEqual(nothing);
    expect(await reviews(stranger, 1)).toEqual([]);
    expect((await applicationOf(s, id, taker)).status).toBe(1);
    expect(await gold(s, taker)).toBe('0.00');
  });

  it('approves once: the reward moves from the escrow to the taker, "任务奖励" in the records and in the income', async () => {
    const { p, id, taker, app } = await submitted();
    expect(await approve(p, id, taker.uid)).toEqual({ code: 1, msg: '审核通过，奖励已发放' });
    expect(await gold(s, taker)).toBe('3.00');
    // Both sides are told, on their event streams.
    const notices = (m: Someone) => s.db.selectFrom('events').select(['type', 'payload']).where('member_id', '=', m.uid).execute();
    // Payloads are compared as stored JSON text, so the order of their keys matters. Exact lists
    // also show that taking the task sent the publisher no event.
    expect(await notices(p)).toEqual([{ type: 'task.submitted', payload: JSON.stringify({ task: id, submission: app.id }) }]);
    expect(await notices(taker)).toEqual([{ type: 'task.reviewed', payload: JSON.stringify({ task: id, status: 2 }) }]);
    // 6.00 was held for two slots; one reward has been paid, and 3.00 stays for the other.
    expect(await escrow(s, id)).toBe(3_00);
    expect(await records(taker)).toEqual([expect.objectContaining({ name: '任务奖励 · 投票任务', money: '+3.00' })]);
    expect((await s.call('getuser', { id: taker.uid }, taker.token)).body.info).toMatchObject({ todaymoney: '3.00', maxmoney: '3.00' });
    // Approval is final: repeating it, rejecting afterwards or submitting again is refused, and
    // the balance stays at 3.00, so the reward is paid once.
    expect(await approve(p, id, taker.uid)).toEqual({ code: 0, msg: '该任务已审核通过' });
    expect(await decideOn(p, app.id, '-1')).toEqual({ code: 0, msg: '该任务已审核通过' });
    expect(await submit(s, taker, id)).toEqual({ code: 0, msg: '该任务已审核通过' });
    expect(await gold(s, taker)).toBe('3.00');
    expect((await mine(taker))[0]).toMatchObject({ zi: '已通过', status: 2 });
    expect((await reviews(p, 2)).map((e: { id: number }) => e.id)).toEqual([app.id]);
    expect(await reviews(p, 1)).toEqual([]);
    const card = (await catalogue(2)).find((c) => c.id === id);
    expect(card).toMatchObject({ read: 1, common: 2 });
  });

  it("decides by the submission's id: approval, or rejection with a reason that frees the slot after the appeal time", async () => {
    const { p, id, taker, app } = await submitted();
    expect(await decideOn(p, app.id, '-1', '截图看不清')).toEqual({ code: 1, msg: '已驳回' });
    expect((await mine(taker))[0]).toMatchObject({ zi: '已驳回：截图看不清', status: -1 });
    expect((await record(taker, id, taker.uid)).res.status).toBe(-1);
    // The slot stays the taker's while the rejection may be appealed, and is free once that time is over, job or no job.
    expect((await s.call('gettasklist1', { id })).body.res).toMatchObject({ apply_num: 1, max_num: 1 });
    // Moves the shared clock three days, the length of the appeal time. The task itself runs for
    // thirty days and stays open.
    s.clock.advance(72 * 3600_000);
    expect((await s.call('gettasklist1', { id })).body.res).toMatchObject({ apply_num: 0, max_num: 2 });
    expect(await submit(s, taker, id)).toEqual({ code: 0, msg: '该提交已被驳回' });
    // The freed slot is for others; a rejected taker may neither submit again nor take the task
    // anew.
    expect(await take(s, taker, id)).toEqual({ code: 0, msg: '您已领取过该任务' });
    expect((await reviews(p, 2)).map((e: { id: number }) => e.id)).toEqual([app.id]);
    // Rejection pays nothing out, so both rewards, 2 × 3.00, are still held and the next taker can
    // be paid from them.
    expect(await escrow(s, id)).toBe(6_00);

    const second = await member();
    await take(s, second, id);
    await submit(s, second, id);
    const secondApp = await applicationOf(s, id, second);
    expect(await decideOn(p, secondApp.id, '1')).toEqual({ code: 1, msg: '审核通过，奖励已发放' });
    expect(await gold(s, second)).toBe('3.00');
    expect(await decideOn(p, secondApp.id, '-1')).toEqual({ code: 0, msg: '该任务已审核通过' });
  });

  it('rejects without a reason as "已驳回", and decides nothing that was not submitted', async () => {
    const p = await publisher();
    const id = await publish(s, p);
    const taker = await member();
    await take(s, taker, id);
    // The application exists from the moment of taking, so its id can be used to try a decision
    // before any proof is there.
    const app = await applicationOf(s, id, taker);
    expect(await decideOn(p, app.id, '1')).toEqual({ code: 0, msg: '对方尚未提交审核' });
    expect(await approve(p, id, taker.uid)).toEqual({ code: 0, msg: '对方尚未提交审核' });
    await submit(s, taker, id);
    expect(await decideOn(p, app.id, '-1')).toMatchObject({ code: 1 });
    // Without a reason the label ends here, with no colon after it.
    expect((await mine(taker))[0].zi).toBe('已驳回');
  });

  it('refuses decisions that are not approval or rejection, and over-long reasons', async () => {
    const { p, app } = await submitted();
    // A stored status of 2 means approved, but a decision is sent as 1 or -1, so 2 is refused as
    // input.
    expect((await s.call('taskstatus', { id: app.id, status: '2' }, p.token)).body).toEqual({ code: 0, msg: '审核结果不正确' });
    expect((await s.call('taskstatus', { id: app.id, status: '-1', reason: '长'.repeat(101) }, p.token)).body).toEqual({ code: 0, msg: '驳回原因不能超过100个字符' });
    expect((await s.call('shenhetasklist', { uid: p.uid, status: '3' }, p.token)).body).toEqual({ code: 0, msg: '审核状态不正确' });
  });

  it('completes a task whose every slot is approved: it leaves the catalogue and its escrow is empty', async () => {
    const p = await publisher();
    const id = await publish(s, p, { num: '1', money: '4', cid: 'qita' });
    const taker = await member();
    await take(s, taker, id);
    await submit(s, taker, id);
    await approve(p, id, taker.uid);
    // The single reward of 4.00 was the whole budget. The escrow helper also gives 0 when no
    // account row exists, so the task's state is checked separately.
    expect(await escrow(s, id)).toBe(0);
    expect((await s.db.selectFrom('tasks').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe('done');
    expect((await catalogue(5)).map((c) => c.id)).not.toContain(id);
  });
});
