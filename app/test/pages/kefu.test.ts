/*
 * Drives the customer-service screen against a fake platform whose replies are scripted per
 * action, then checks the recorded requests, the screen's state and the toasts. loaded() scripts
 * the contacts and the conversation and awaits onLoad, so a test begins with one 'user/chat'
 * request already made, and later counts include it. A test then scripts the next reply and
 * triggers a step; the reply has to be in place before the step that asks for it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ChatState } from '@veltrano/contract';
import { createFakePlatform, ok, refused, type FakePlatform } from '../../src/platform/fake';
import { CONTACT_INTRO, EMPTY_MESSAGE, UPLOAD_FAILED, useServiceScreen } from '../../src/pages/kefu/index';

/**
 * Deriving `at` from the id keeps both in the same order: the message with id 5 is also later in
 * time than the one with id 4.
 */
const msg = (id: number, from: ChatMessage['from'], text: string, picture = ''): ChatMessage => ({ id, from, text, picture, at: 1_766_000_000_000 + id });
const history = (list: ChatMessage[], more = false, state: ChatState = 'open') => ok({ code: 1, msg: '', list, more, state });
const answer = { title: '客服消息', text: '请提供订单号', payload: { chat: 3 } };

/**
 * An undefined argument takes its default, so loaded(undefined, reply) varies the contacts while
 * the conversation stays at the single message with id 4.
 */
async function loaded(chatReply: Parameters<FakePlatform['reply']>[1] = history([msg(4, 'member', '你好')]), support: Parameters<FakePlatform['reply']>[1] = ok({ text: '', tel: '', address: '' })) {
  const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
  p.reply('user/support', support);
  p.reply('user/chat', chatReply);
  const s = useServiceScreen(p);
  await s.onLoad();
  return { p, s };
}
const sent = (p: FakePlatform, action: string) => p.requests.filter((r) => r.action === action).map((r) => r.fields);
/**
 * A zero timeout runs after the promise callbacks already queued. It is needed after deliverPush
 * and onShow, whose follow-up requests these tests have no promise to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('customer-service screen: contacts', () => {
  // A phone number without a text brings in CONTACT_INTRO as the message, and its spaces are
  // trimmed: ' 400-820-0000 ' becomes '400-820-0000'. With all three fields blank there is no
  // intro either. Under status 500 the body is ignored although it holds a text and a phone
  // number.
  it.each([
    ["the operator's text, phone and address", ok({ text: '工作日 9:00-18:00', tel: '400-820-0000', address: '上海市黄浦区1号' }), '工作日 9:00-18:00', '400-820-0000', '上海市黄浦区1号'],
    ['a phone number alone', ok({ text: '', tel: ' 400-820-0000 ', address: '' }), CONTACT_INTRO, '400-820-0000', ''],
    ['nothing set', ok({ text: '', tel: '', address: '' }), '', '', ''],
    ['a refusal without the fields', refused('user/support', 'x'), '', '', ''],
    ['status 500', { status: 500, data: { text: 'x', tel: '1' } }, '', '', ''],
    ['no reply', undefined, '', '', ''],
  ])('with %s shows what the operator set above the conversation', async (_case, reply, message, tel, address) => {
    const { s } = await loaded(undefined, reply);
    expect([s.message.value, s.state.tel, s.state.address]).toEqual([message, tel, address]);
    // Checked in each row because the contacts must not decide whether the conversation opens.
    expect(s.chat.status).toBe('ready');
  });

  it('calls the phone number through the platform', async () => {
    const { p, s } = await loaded(undefined, ok({ text: '', tel: '400-820-0000', address: '' }));
    s.call();
    expect(p.calls).toEqual(['400-820-0000']);
  });
});

describe('customer-service screen: the conversation', () => {
  it("loads the member's conversation, and says so when it cannot", async () => {
    const { p, s } = await loaded(history([msg(4, 'member', '你好'), msg(5, 'operator', '您好')], true, 'closed'));
    // The first request carries the uid alone; `before` and `after` appear only once there are
    // messages to page from.
    expect(sent(p, 'user/chat')).toEqual([{ uid: '7' }]);
    expect([s.chat.list.map((m) => m.text), s.chat.more, s.chat.closed]).toEqual([['你好', '您好'], true, true]);
    // No answer (a transport failure), or a refusal.
    for (const reply of [() => undefined, refused('user/chat', '登录已失效，请重新登录', 'session')]) {
      // The missing answer is passed as a function, since a bare undefined would select loaded's
      // default history and the load would succeed.
      expect((await loaded(reply)).s.chat.status).toBe('failed');
    }
  });

  it('pages back from the oldest message shown, keeping each message once', async () => {
    const { p, s } = await loaded(history([msg(40, 'member', '新')], true));
    // This page deliberately overlaps the list by id 40. Merging 38, 39, 40 into 40 has to give
    // 38, 39, 40, so a repeated id is dropped and older messages go in front.
    p.reply('user/chat', history([msg(38, 'member', '旧'), msg(39, 'operator', '较旧'), msg(40, 'member', '新')], false));
    await s.loadOlder();
    expect(sent(p, 'user/chat').at(-1)).toEqual({ uid: '7', before: 40 });
    expect([s.chat.list.map((m) => m.id), s.chat.more]).toEqual([[38, 39, 40], false]);
    // The last page said there is no more, so this call returns without a request and the count
    // stays at two: the load and one page back.
    await s.loadOlder();
    expect(sent(p, 'user/chat')).toHaveLength(2);
  });

  it.each([
    ['sent', ok({ code: 1, msg: '已发送', message: msg(6, 'member', '提现没到账') }), ['你好', '提现没到账'], '', []],
    ['refused', refused('user/chatsend', '每分钟最多发送20条消息，请30秒后再试', 'limited'), ['你好'], '提现没到账', ['每分钟最多发送20条消息，请30秒后再试']],
    ['not answered', undefined, ['你好'], '提现没到账', ['网络错误']],
  ])('a text %s: shown in the conversation and the field emptied only when sent', async (_case, reply, texts, draft, toasts) => {
    const { p, s } = await loaded();
    p.reply('user/chatsend', reply);
    // The surrounding spaces show that the text is trimmed before it is sent.
    s.chat.draft = '  提现没到账 ';
    await s.send();
    expect(sent(p, 'user/chatsend')).toEqual([{ uid: '7', text: '提现没到账' }]);
    // The draft is trimmed before comparing, so the test does not fix whether a failed send leaves
    // the typed spaces in the field. It does require the words to survive for another try. A
    // successful send shows no toast, even though the reply has a msg.
    expect([s.chat.list.map((m) => m.text), s.chat.draft.trim(), p.toasts.map((t) => t.title)]).toEqual([texts, draft, toasts]);
    expect(s.chat.sending).toBe(false);
  });

  it('sends nothing for an empty field', async () => {
    const { p, s } = await loaded();
    // Spaces alone count as empty: the member gets a toast and no request is made.
    s.chat.draft = '   ';
    await s.send();
    expect([sent(p, 'user/chatsend'), p.toasts.map((t) => t.title)]).toEqual([[], [EMPTY_MESSAGE]]);
  });

  it('uploads a chosen picture and sends its address; an upload refused sends nothing', async () => {
    const { p, s } = await loaded();
    p.chosenImages.push(['blob:photo-1']);
    // An upload's reply arrives as JSON text that the screen has to parse, unlike the ready-made
    // data of an ordinary reply.
    p.uploadReply('user/upload', { status: 200, text: JSON.stringify({ code: 1, msg: '上传成功', url: '/uploads/pictures/a.jpg' }) });
    p.reply('user/chatsend', ok({ code: 1, msg: '已发送', message: msg(6, 'member', '', '/uploads/pictures/a.jpg') }));
    await s.sendPicture();
    expect(p.uploads.map((u) => [u.action, u.file, u.fields])).toEqual([['user/upload', { path: 'blob:photo-1', field: 'file' }, { uid: '7' }]]);
    // A picture message carries the address returned by the upload, not the local blob path, and
    // has no text field.
    expect(sent(p, 'user/chatsend')).toEqual([{ uid: '7', picture: '/uploads/pictures/a.jpg' }]);
    expect(s.chat.list.at(-1)?.picture).toBe('/uploads/pictures/a.jpg');

    p.chosenImages.push(['blob:photo-2']);
    p.uploadReply('user/upload', undefined);
    await s.sendPicture();
    // The chat request count is still 1, from the first picture: without an address from the
    // upload there is nothing to send.
    expect([sent(p, 'user/chatsend').length, p.toasts.at(-1)?.title]).toEqual([1, UPLOAD_FAILED]);
    // Nothing chosen: nothing uploaded.
    await s.sendPicture();
    expect(p.uploads).toHaveLength(2);
  });

  it("shows an answer's notice in the conversation instead of a banner, and stops listening when closed", async () => {
    const { p, s } = await loaded();
    p.reply('user/chat', history([msg(5, 'operator', '请提供订单号')]));
    // The returned true means that the screen took the notice, which is what keeps the banner from
    // showing it.
    expect(p.deliverPush(answer)).toBe(true);
    await settle();
    // `after` is the highest id on screen, 4, so only newer messages are fetched and appended.
    expect(sent(p, 'user/chat').at(-1)).toEqual({ uid: '7', after: 4 });
    expect(s.chat.list.map((m) => m.text)).toEqual(['你好', '请提供订单号']);
    // A notice about something else is the banner's.
    expect(p.deliverPush({ title: '交易信息', text: '您的订单已完成', payload: { order: 9 } })).toBe(false);
    // Unloading has to remove the push listener. The same notice is then left unclaimed, and the
    // count stays at two: the load and the one catch-up.
    s.onUnload();
    expect(p.deliverPush(answer)).toBe(false);
    expect(sent(p, 'user/chat')).toHaveLength(2);
  });

  it('runs the session guard when shown again, and while the session holds catches up on what was written meanwhile', async () => {
    const { p, s } = await loaded();
    p.reply('user/chat', history([msg(5, 'operator', '在的'), msg(6, 'operator', '还在吗')], false, 'closed'));
    // The guard compares this access_token with the stored 't1'. They match, so the catch-up may
    // run.
    p.reply('user/getuser', ok({ info: { id: 7, access_token: 't1' }, data: {}, qian: [] }));
    s.onShow();
    await settle();
    expect(sent(p, 'user/chat').at(-1)).toEqual({ uid: '7', after: 4 });
    // The catch-up brings the conversation's state as well as its messages, so an open
    // conversation can turn closed here.
    expect([s.chat.list.map((m) => m.id), s.chat.closed]).toEqual([[4, 5, 6], true]);
    // Logged in elsewhere meanwhile: the guard's dialog, and no more reading.
    p.reply('user/getuser', ok({ info: { id: 7, access_token: 'another' }, data: {}, qian: [] }));
    s.onShow();
    await settle();
    // Two chat requests are the load and the first showing. The second showing stopped at the
    // guard, which accounts for the one dialog.
    expect([sent(p, 'user/chat').length, p.modals.length]).toEqual([2, 1]);
  });
});
