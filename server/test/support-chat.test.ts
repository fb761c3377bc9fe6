/*
 * Checks the support chat from both ends: members write and read through their endpoints, and
 * operators answer, mark read and close through a desk logged in by role. One server, one owner
 * desk and one support desk are shared by the tests, so conversations pile up in the desk's list
 * and each test works with new members. The small helpers send as a member, read the history or
 * find a member's row in the desk's list. Where an effect has no reply of its own, tests look at
 * the events and audit_log tables or at an open stream.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_TEXT_MAX } from '@veltrano/contract';
import { CHAT_MESSAGES_PER_MINUTE } from '../src/actions/support/index.ts';
import { CHAT_PAGE } from '../src/support/chat.ts';
import { operatorDesk, type Desk } from './console.ts';
import { sendMultipart } from './multipart.ts';
import { startServer, type TestServer } from './server.ts';
import { openStream } from './streams.ts';

let s: TestServer;
let owner: Desk;
let support: Desk;
beforeAll(async () => {
  // The short poll lets a notice reach an open stream quickly, and the long heartbeat keeps extra
  // traffic out of a short test.
  s = await startServer({}, { streams: { heartbeatMs: 60_000, pollMs: 20 } });
  [owner, support] = [await operatorDesk(s, 'owner'), await operatorDesk(s, 'support')];
});
afterAll(() => s.close());

type Member = Awaited<ReturnType<TestServer['member']>>;
const send = (m: Member, fields: Record<string, string>) => s.call('chatsend', { uid: m.uid, ...fields }, m.token);
/**
 * Returns the body alone, unlike send, which returns the whole reply. The extra fields carry the
 * before and after positions for paging.
 */
const history = async (m: Member, fields: Record<string, string | number> = {}) => (await s.call('chat', { uid: m.uid, ...fields }, m.token)).body;
const texts = (list: { text: string }[]) => list.map((x) => x.text);
/**
 * Throws when the member has no conversation row, so tests call it after a message was sent.
 */
const conversationOf = async (m: Member) => (await s.db.selectFrom('support_conversations').select('id').where('member_id', '=', m.uid).executeTakeFirstOrThrow()).id;
/**
 * Reads the list as an operator sees it and gives undefined when the member is not in it, which
 * tests use to show that a state filter leaves a conversation out.
 */
const rowOf = async (m: Member, state = '') => {
  const list: { id: number; member: { id: number }; unread: number; state: string }[] = (await support.call('chats', { state })).body.list;
  return list.find((c) => c.member.id === m.uid);
};
const pictureOf = async (m: Member) => {
  const data = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
  const reply = await sendMultipart(
    s,
    'upload',
    [
      { name: 'uid', value: String(m.uid) },
      { name: 'file', file: { data, filename: 'a.png', type: 'image/png' } },
    ],
    m.token,
  );
  return String(reply.body.url);
};

describe("a member's conversation", () => {
  it("holds only the member's own messages and the answers to them", async () => {
    const [a, b] = [await s.member(), await s.member()];
    // A member who has written nothing still gets a normal reply: an empty list in state open.
    expect(await history(a)).toMatchObject({ code: 1, list: [], more: false, state: 'open' });
    expect((await send(a, { text: '你好，提现没到账' })).body).toMatchObject({ code: 1, message: { from: 'member', text: '你好，提现没到账' } });
    await send(b, { text: '我是另一个会员' });
    await support.call('chatreply', { id: await conversationOf(a), text: '请提供订单号' });
    expect(texts((await history(a)).list)).toEqual(['你好，提现没到账', '请提供订单号']);
    expect((await history(a)).list.map((x: { from: string }) => x.from)).toEqual(['member', 'operator']);
    expect(texts((await history(b)).list)).toEqual(['我是另一个会员']);
    // Another member's id with one's own token, or another's token for one's id: refused.
    expect((await s.call('chat', { uid: a.uid }, b.token)).body).toMatchObject({ code: 0, msg: '登录已失效，请重新登录' });
    expect((await s.call('chatsend', { uid: a.uid, text: '冒名' }, b.token)).body.code).toBe(0);
    // Read again after the refused send, to show that the message under a false name was not
    // stored either.
    expect(texts((await history(a)).list)).toEqual(['你好，提现没到账', '请提供订单号']);
  });

  it("takes a picture the member uploaded, never another member's", async () => {
    const [a, b] = [await s.member(), await s.member()];
    const picture = await pictureOf(a);
    // The refusal is worded as if the picture did not exist, so it does not tell that another
    // member owns it.
    expect((await send(b, { picture })).body).toMatchObject({ code: 0, msg: '图片不存在，请重新选择' });
    expect((await send(a, { picture: '/uploads/pictures/none.png' })).body.code).toBe(0);
    const sent = (await send(a, { picture })).body;
    // Sent to the desk, the picture is private: its public address stops working, the reply's signed one works.
    const moved = picture.replace('/uploads/pictures/', '/uploads/private/');
    expect(sent).toMatchObject({ code: 1, message: { picture: expect.stringMatching(/\?exp=\d+&sig=[\w-]+$/), text: '' } });
    expect(sent.message.picture.split('?')[0]).toBe(moved);
    expect((await s.app.inject({ url: picture })).statusCode).toBe(404);
    expect((await s.app.inject({ url: sent.message.picture })).statusCode).toBe(200);
    // Reading the history gives the very address the send returned, signature included.
    expect((await history(a)).list.map((m: { picture: string }) => m.picture)).toEqual([sent.message.picture]);
    expect((await history(b)).list).toEqual([]);
    expect(await rowOf(a)).toMatchObject({ unread: 1 });
    // A message without text has nothing to preview, so the list shows a fixed label in its place.
    expect((await support.call('chats')).body.list.find((c: { member: { id: number } }) => c.member.id === a.uid).last).toBe('[图片]');
    // Sent again, by its new address or by the one it was uploaded at: the same picture, where it was moved.
    for (const again of [sent.message.picture, picture]) expect((await send(a, { picture: again })).body).toMatchObject({ code: 1, message: { picture: sent.message.picture } });
    // The move does not change whose picture it is: the other member is refused as before.
    expect((await send(b, { picture })).body).toMatchObject({ code: 0, msg: '图片不存在，请重新选择' });
  });

  it.each([
    ['nothing', {}, '请输入消息内容'],
    ['blanks', { text: '   ' }, '请输入消息内容'],
    ['a control character', { text: '你好\u0007' }, '提交的内容包含不允许的字符'],
    ['a text too long', { text: '长'.repeat(CHAT_TEXT_MAX + 1) }, `消息不能超过${CHAT_TEXT_MAX}个字符`],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    const m = await s.member();
    expect((await send(m, fields)).body).toEqual({ code: 0, msg });
    expect((await history(m)).list).toEqual([]);
  });

  it('takes line breaks and a text of the longest length', async () => {
    const m = await s.member();
    // A line break is a control character too, but it is allowed, unlike the one refused above.
    expect((await send(m, { text: '第一行\n第二行' })).body.code).toBe(1);
    // This character takes three bytes in UTF-8, so the text passes only if the limit counts
    // characters and not bytes.
    expect((await send(m, { text: '长'.repeat(CHAT_TEXT_MAX) })).body.code).toBe(1);
  });

  it('pages back from the oldest message shown, and forward from the newest', async () => {
    const m = await s.member();
    for (let i = 1; i <= CHAT_PAGE + 5; i += 1) {
      // Moves on by more than a minute before every twentieth message, so no minute holds more
      // than 20 and the rate limit does not drop any.
      if (i % 20 === 0) s.clock.advance(61_000);
      await send(m, { text: `消息${i}` });
    }
    s.clock.advance(61_000);
    const newest = await history(m);
    expect(newest.more).toBe(true);
    // Five messages more than a page were sent, so the page starts at number 6 and runs to
    // CHAT_PAGE + 5, oldest first.
    expect(texts(newest.list)).toEqual(Array.from({ length: CHAT_PAGE }, (_, i) => `消息${i + 6}`));
    // The message named by before is not repeated: number 6 is the oldest shown, so 1 to 5 come
    // back and nothing older is left.
    const older = await history(m, { before: newest.list[0].id });
    expect([texts(older.list), older.more]).toEqual([['消息1', '消息2', '消息3', '消息4', '消息5'], false]);
    await support.call('chatreply', { id: await conversationOf(m), text: '收到' });
    expect(texts((await history(m, { after: newest.list.at(-1).id })).list)).toEqual(['收到']);
  });

  it(`takes ${CHAT_MESSAGES_PER_MINUTE} messages a minute from a member, counted across the minute`, async () => {
    const m = await s.member();
    for (let i = 0; i < CHAT_MESSAGES_PER_MINUTE; i += 1) expect((await send(m, { text: `第${i}条` })).body.code).toBe(1);
    const limited = (await send(m, { text: '再来一条' })).body;
    expect(limited.code).toBe(0);
    // The seconds depend on when the call runs, so they are matched by pattern. The backslash is
    // doubled because the pattern is built from a string.
    expect(limited.msg).toMatch(new RegExp(`^每分钟最多发送${CHAT_MESSAGES_PER_MINUTE}条消息，请\\d+秒后再试$`));
    s.clock.advance(61_000);
    expect((await send(m, { text: '一分钟后' })).body.code).toBe(1);
    // The limit plus the one sent a minute later; the refused message is not in the history.
    expect((await history(m)).list).toHaveLength(CHAT_MESSAGES_PER_MINUTE + 1);
  });
});

describe('the desk', () => {
  it('counts unread messages until read or answered, lists newest first, and reopens a closed conversation on a new message', async () => {
    const [a, b] = [await s.member(), await s.member()];
    await send(a, { text: '一' });
    await send(a, { text: '二' });
    await send(b, { text: '三' });
    const ids = (await support.call('chats')).body.list.map((c: { member: { id: number } }) => c.member.id);
    // Just the first two are compared because conversations from earlier tests are further down
    // the list. The member who wrote last comes first.
    expect(ids.slice(0, 2)).toEqual([b.uid, a.uid]);
    expect(await rowOf(a)).toMatchObject({ unread: 2, state: 'open' });

    const id = await conversationOf(a);
    const seen = (await support.call('chat', { id })).body;
    expect(texts(seen.list)).toEqual(['一', '二']);
    // Marks the first of the two messages as read, which leaves one unread.
    expect((await support.call('chatread', { id, upto: seen.list[0].id })).body.code).toBe(1);
    expect(await rowOf(a)).toMatchObject({ unread: 1 });
    // A mark beyond the newest message stops at it; going back is no change.
    await support.call('chatread', { id, upto: 1_000_000 });
    await support.call('chatread', { id, upto: seen.list[0].id });
    expect(await rowOf(a)).toMatchObject({ unread: 0 });

    await send(a, { text: '四' });
    expect(await rowOf(a)).toMatchObject({ unread: 1 });
    const answer = (await owner.call('chatreply', { id, text: '您好' })).body;
    expect(answer).toMatchObject({ code: 1, message: { from: 'operator', text: '您好', operator: owner.name } });
    // The answer alone clears the count, with no chatread, and it came from another operator than
    // the one who read before.
    expect(await rowOf(a)).toMatchObject({ unread: 0 });

    expect((await support.call('chatclose', { id })).body).toMatchObject({ code: 1 });
    expect((await support.call('chatclose', { id })).body).toMatchObject({ code: 0, msg: '会话已结束' });
    expect(await rowOf(a, 'open')).toBeUndefined();
    expect(await rowOf(a, 'closed')).toMatchObject({ state: 'closed' });
    expect((await history(a)).state).toBe('closed');
    await send(a, { text: '还有个问题' });
    // The new message both reopens the conversation and counts as unread, since it lies after the
    // mark the answer left.
    expect(await rowOf(a, 'open')).toMatchObject({ state: 'open', unread: 1 });
  });

  it('closed, tells the member at once; an answer to it opens it again', async () => {
    const m = await s.member();
    await send(m, { text: '提现多久到账' });
    const id = await conversationOf(m);
    expect((await support.call('chatclose', { id })).body.code).toBe(1);
    // On the member's stream through the outbox, as an answer is: an open chat reads the end at once.
    const notice = await s.db.selectFrom('events').select('payload').where('member_id', '=', m.uid).orderBy('seq', 'desc').executeTakeFirstOrThrow();
    expect(JSON.parse(notice.payload)).toEqual({ title: '客服消息', text: '本次会话已结束，如有问题可继续留言', chat: id });
    // Closing does not block the desk: a reply is accepted and reopens the conversation, whereas
    // closing it twice is refused.
    expect((await support.call('chatreply', { id, text: '补充一句：一般当天到账' })).body.code).toBe(1);
    expect(await rowOf(m, 'closed')).toBeUndefined();
    expect(await rowOf(m, 'open')).toMatchObject({ state: 'open' });
    expect((await history(m)).state).toBe('open');
  });

  it('records every write in the audit log with its operator, and only writes that changed something', async () => {
    const m = await s.member();
    await send(m, { text: '在吗' });
    const id = await conversationOf(m);
    const upto = (await support.call('chat', { id })).body.list[0].id;
    await support.call('chatread', { id, upto });
    // Repeats the same mark, which changes nothing, so four desk writes must leave three entries
    // in the log.
    await support.call('chatread', { id, upto });
    await support.call('chatreply', { id, text: '在的' });
    await owner.call('chatclose', { id });
    // object_id is compared as text, so the numeric id is converted first.
    const log = await s.db.selectFrom('audit_log').selectAll().where('object_kind', '=', 'support_conversation').where('object_id', '=', String(id)).orderBy('id').execute();
    expect(log.map((r) => [r.action, r.operator_name, JSON.parse(r.after)])).toEqual([
      ['admin/chatread', support.name, { read: upto }],
      ['admin/chatreply', support.name, { message: expect.any(Number), text: '在的', picture: '' }],
      ['admin/chatclose', owner.name, { state: 'closed' }],
    ]);
  });

  it("tells the member of an answer on the member stream, in the answer's transaction", async () => {
    const m = await s.member();
    await send(m, { text: '请问怎么充值' });
    // Opened before the reply, so the notice arrives while the member is connected. fetch needs a
    // real address, which listen provides.
    const stream = await openStream(await s.listen(), m.token);
    const id = await conversationOf(m);
    await support.call('chatreply', { id, text: '在「我的」页点击充值' });
    const event = await stream.next();
    expect([event.event, JSON.parse(event.data)]).toEqual(['notice', { title: '客服消息', text: '在「我的」页点击充值', chat: id }]);
    stream.close();
    // A reply that is refused tells nobody.
    expect((await support.call('chatreply', { id: 999_999, text: 'x' })).body).toMatchObject({ code: 0, msg: '会话不存在' });
    // One row for the accepted reply: the member's own message creates no event for the member.
    expect((await s.db.selectFrom('events').select('seq').where('member_id', '=', m.uid).execute()).length).toBe(1);
  });

  it("answers with a picture the operator uploaded, never another operator's", async () => {
    const m = await s.member();
    await send(m, { text: '截图发我看看' });
    const id = await conversationOf(m);
    const data = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#36c' } })
      .png()
      .toBuffer();
    const uploaded = await support.upload('chatpicture', [{ name: 'file', file: { data, filename: 'a.png', type: 'image/png' } }]);
    expect(uploaded.body).toMatchObject({ code: 1, url: expect.stringMatching(/^\/uploads\//) });
    const picture = uploaded.body.url;
    // The owner may answer this conversation, but the picture belongs to the operator who uploaded
    // it, and the role does not change that.
    expect((await owner.call('chatreply', { id, picture })).body).toMatchObject({ code: 0, msg: '图片不存在，请重新上传' });
    expect((await support.call('chatreply', { id })).body).toMatchObject({ code: 0, msg: '请输入回复内容' });
    // The address comes back exactly as uploaded, unlike a member's picture, which is moved and
    // signed when sent.
    expect((await support.call('chatreply', { id, picture })).body).toMatchObject({ code: 1, message: { picture, text: '' } });
    expect((await history(m)).list.at(-1)).toMatchObject({ from: 'operator', picture });
    const notice = await s.db.selectFrom('events').select('payload').where('member_id', '=', m.uid).orderBy('seq', 'desc').executeTakeFirstOrThrow();
    expect(JSON.parse(notice.payload)).toEqual({ title: '客服消息', text: '[图片]', chat: id });
  });

  it("polls the newest message number, which any side's message moves", async () => {
    const m = await s.member();
    const before = (await support.call('chatsince')).body.latest;
    const sent = (await send(m, { text: '新消息' })).body.message.id;
    // The latest number equals the id of the message just sent, so a desk can notice news by
    // comparing one number across conversations.
    expect((await support.call('chatsince')).body.latest).toBe(sent);
    expect(sent).toBeGreaterThan(before);
    const replied = (await support.call('chatreply', { id: await conversationOf(m), text: '好' })).body.message.id;
    // Asked from the other desk, which must see the same number after an operator's message.
    expect((await owner.call('chatsince')).body.latest).toBe(replied);
  });

  it("is the support desk's and the owner's, not finance's or content's", async () => {
    for (const role of ['finance', 'content'] as const) {
      const desk = await operatorDesk(s, role);
      // One body carries the fields of all six actions, so the same call can be made for each.
      for (const action of ['chats', 'chat', 'chatreply', 'chatclose', 'chatread', 'chatsince']) {
        // Code 0 is also what a missing conversation gives; kind is what marks this as a refusal
        // of the role.
        expect((await desk.call(action, { id: 1, upto: 1, text: 'x' })).body).toMatchObject({ code: 0, kind: 'refused' });
      }
    }
  });
});
