/*
 * Drives the request layer, the session guard and the launch sequence against a fake platform that
 * records what they do to it: requests, modals, toasts, navigations and stored values. A test
 * scripts the reply of an action, or holds the action and releases its reply later, then calls the
 * code and compares the records. Uid and token live in the fake's store, which the code reads and
 * the tests seed, change and inspect. Where waiting matters a suite runs on fake timers, so the
 * clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ok, refused, settle } from '../src/platform/fake';
import { accepted, codeOf, done, request, upload } from '../src/api/request';
import { isLoggedIn } from '../src/api/session';
import { runGuard } from '../src/api/guard';
import { launch, startPage } from '../src/launch';
import { nth } from '@veltrano/contract/lists';

describe('requests', () => {
  it('carry the token stored at send time and the fields form-encoded', async () => {
    const p = createFakePlatform({ storage: { uid: 5, token: 'old' } });
    p.reply('user/getuser', ok({ info: {} }));
    // Overwrites the seeded `old` after the platform exists but before the call. A token captured
    // when the platform was set up would send `old` and fail here.
    p.store.set('token', 'new');
    await request(p, 'user', 'getuser', { id: '5' });
    expect(p.requests[0]).toMatchObject({ action: 'user/getuser', fields: { id: '5' }, headers: { 'X-Token': 'new' } });
  });

  it('count only with status 200, and a textual code compares as a number', () => {
    // The body claims success with code 1, yet status 500 alone is enough to turn the reply down.
    expect(accepted({ status: 500, data: { code: 1 } })).toBe(false);
    // `undefined` is what a request resolves to when no answer came, so the check has to take it
    // without throwing.
    expect(accepted(undefined)).toBe(false);
    // The text '1' comes out as the number 1, which lets callers compare codes without caring how
    // the server wrote them.
    expect(codeOf({ status: 200, data: { code: '1' } })).toBe(1);
  });

  it("judge a reply done by its own action's reading, whatever the reply it came with", async () => {
    const p = createFakePlatform();
    p.reply('user/ping', refused('user/ping', '发布成功'));
    p.reply('user/addorder', ok({ code: 0, msg: '发布成功' }));
    // The same body is a refusal of a comment and a published order in the trading hall.
    expect(done(await request(p, 'user', 'ping', { id: 1, uid: 5, content: '好' }))).toBe(false);
    expect(done(await request(p, 'user', 'addorder', { uid: 5, danjia: '1', number: '1', selless: '1' }))).toBe(true);
    expect(done(undefined)).toBe(false);
  });

  it.each([
    ['0', false],
    ['', false],
    [undefined, false],
    ['12', true],
    [12, true],
  ])('uid %j counts as logged in: %s', (uid, expected) => {
    // The function takes text, so a missing uid goes in as the empty string and the number 12 as
    // '12'. The text '0' has to be ruled out explicitly, being a non-empty string and therefore
    // truthy.
    expect(isLoggedIn(uid === undefined ? '' : String(uid))).toBe(expected);
  });
});

describe('session guard', () => {
  it('opens the login screen at once, without a request, when nobody is logged in', async () => {
    // No reply is scripted because none may be needed: an empty uid settles the matter from
    // storage alone.
    const p = createFakePlatform({ storage: { uid: '' } });
    await runGuard(p);
    expect(p.requests).toHaveLength(0);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
  });

  it('runs the follow-up only when the token matches', async () => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    // The guard compares `info.access_token` with the stored token. Both are `t1` here, so control
    // passes on to `onMatch`.
    p.reply('user/getuser', ok({ info: { access_token: 't1' }, data: {} }));
    const followUp = vi.fn();
    await runGuard(p, { onMatch: followUp });
    expect(nth(p.requests, 0).fields).toEqual({ id: '7' });
    expect(followUp).toHaveBeenCalledOnce();
  });

  // Cancelling does not keep the session: both buttons end in the same logout, and `confirm`
  // changes only which one is pressed.
  it.each([true, false])('logs out on a replaced token whichever button is pressed (confirm: %s)', async (confirm) => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    p.reply('user/getuser', ok({ info: { access_token: 'someone-else' } }));
    // Set before the guard runs, since the modal opens and is answered within the awaited call.
    p.answerModals(confirm);
    const followUp = vi.fn();
    await runGuard(p, { onMatch: followUp });
    expect(p.modals[0]).toMatchObject({ title: '提示', content: '您的账号已在其他设备登录', cancelText: '取消', confirmText: '确认' });
    // Uid and token both read back as empty strings, the state in which the guard's next run would
    // go straight to the login screen.
    expect(p.store.get('uid')).toBe('');
    expect(p.store.get('token')).toBe('');
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/login/login' }]);
    expect(followUp).not.toHaveBeenCalled();
  });

  // Uid 7 passes the login check, so the server is asked. The empty token is then compared like
  // any other: '' against 'x' is a mismatch and brings up the modal, with no exemption for a token
  // that is missing.
  it('an empty stored token with a logged-in uid differs from any token', async () => {
    const p = createFakePlatform({ storage: { uid: '7', token: '' } });
    p.reply('user/getuser', ok({ info: { access_token: 'x' } }));
    await runGuard(p);
    expect(p.modals).toHaveLength(1);
  });

  // The session survives each of these replies, because none of them proves that the token was
  // replaced. The first row does carry a different token, but under status 500 it is not looked
  // at. The last column holds the expected toasts; only the missing answer yields one.
  it.each([
    ['a status other than 200', { status: 500, data: { info: { access_token: 'x' } } }, []],
    ['a reply without info', ok({}), []],
    ['a transport failure', undefined, [{ title: '网络不可用，请稍后再试' }]],
  ])('does nothing after %s but say that the network is away when it is', async (_case, reply, toasts) => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    p.reply('user/getuser', reply);
    const followUp = vi.fn();
    await runGuard(p, { onMatch: followUp });
    expect([p.modals, p.navigations, p.toasts]).toEqual([[], [], toasts]);
    expect(followUp).not.toHaveBeenCalled();
  });
});

describe('launch', () => {
  beforeEach(() => vi.useFakeTimers());
  // Gives the real clock back after each test, so that the fake one does not reach tests outside
  // this suite.
  afterEach(() => vi.useRealTimers());

  it('stores the push record whole and asks for an update with the version and name', async () => {
    const p = createFakePlatform();
    // Code 0 means there is no update to offer, which is why the test ends with no modal; the
    // update test below scripts code '1' instead.
    p.reply('user/gengxin', ok({ code: 0 }));
    await launch(p);
    expect(p.store.get('cid')).toEqual({ clientid: 'fake-client-1', appid: 'test' });
    expect(p.requests[0]).toMatchObject({ action: 'user/gengxin', fields: { version: '1.0.0', name: 'Veltrano' } });
    expect(p.modals).toHaveLength(0);
  });

  it('opens the conversation with customer service for a tapped answer, and nothing for another notice', async () => {
    const p = createFakePlatform();
    p.reply('user/gengxin', ok({ code: 0 }));
    await launch(p);
    // Both notices are delivered with the same flag and differ only in title, text and payload.
    // The single navigation expected must come from the second, so the order notice opens nothing.
    p.deliverPush({ title: '交易信息', text: '您的订单已完成', payload: { order: 9 } }, true);
    p.deliverPush({ title: '客服消息', text: '您好', payload: { chat: 3 } }, true);
    expect(p.navigations).toEqual([{ kind: 'open', url: 'pages/kefu/index' }]);
  });

  it('starts the push client with the session it reads at each use', async () => {
    const p = createFakePlatform({ storage: { uid: '', token: '' } });
    p.reply('user/gengxin', ok({ code: 0 }));
    await launch(p);
    // The link is taken while nobody is logged in and kept across the login below; `launch` has to
    // have run first for it to exist.
    const link = p.pushLink!;
    expect([link.member(), link.token(), link.streamUrl]).toEqual(['', '', 'http://api.test/events']);
    p.store.set('uid', 12);
    p.store.set('token', 't-12');
    // `member` and `token` are functions that go back to the store at each call, so a login after
    // launch is seen without starting the client again. The uid stored as the number 12 comes out
    // as the text '12'.
    expect([link.member(), link.token()]).toEqual(['12', 't-12']);
  });

  // Only a reply with status 200 and a different token ends the session. Silence and status 502
  // leave it alive, so a lost network or a failing server does not log the member out.
  it.each([
    ['the current token', { status: 200, data: { info: { access_token: 't-12' } } }, true],
    ['another token', { status: 200, data: { info: { access_token: 'expired.1' } } }, false],
    ['no answer', undefined, true],
    ['another status', { status: 502, data: null }, true],
  ])('takes the session as ended only when the snapshot names another token: %s', async (_case, reply, alive) => {
    const p = createFakePlatform({ storage: { uid: 12, token: 't-12' } });
    p.reply('user/gengxin', ok({ code: 0 }));
    p.reply('user/getuser', reply);
    await launch(p);
    expect(await p.pushLink!.sessionAlive()).toBe(alive);
    expect(nth(p.sent('user/getuser'), 0).fields).toEqual({ id: '12' });
  });

  it('asks the server for its Web Push key and registers the subscription for the session', async () => {
    const p = createFakePlatform({ storage: { uid: 12, token: 't-12' } });
    p.reply('user/gengxin', ok({ code: 0 }));
    p.reply('push/webpushkey', ok({ key: 'BPk' }));
    p.reply('push/webpush', ok({ code: 1, msg: '已开启通知' }));
    await launch(p);
    expect(await p.pushLink!.webPushKey()).toBe('BPk');
    const subscription = { endpoint: 'https://push.example/s/1', p256dh: 'BKey', auth: 'secret' };
    expect(await p.pushLink!.subscribe(subscription)).toBe(true);
    // The three subscription values are sent as separate fields beside the uid, while the token
    // travels in the header.
    expect(p.sent('push/webpush')[0]).toMatchObject({ fields: { uid: '12', ...subscription }, headers: { 'X-Token': 't-12' } });
    // The new reply replaces the accepting one for the same action. A refusal makes `subscribe`
    // resolve to false; it does not reject.
    p.reply('push/webpush', refused('push/webpush', '服务器未开启网页推送'));
    expect(await p.pushLink!.subscribe(subscription)).toBe(false);
  });

  it.each([
    [true, ['https://get.example/app.apk']],
    [false, []],
  ])('offers the update; confirm %s opens the address outside the app', async (confirm, opened) => {
    const p = createFakePlatform();
    // The code is text here and still counts as an offer, in line with `codeOf` reading '1' as 1.
    p.reply('user/gengxin', ok({ code: '1', url: 'https://get.example/app.apk' }));
    p.answerModals(confirm);
    await launch(p);
    // Opening the address depends on the answer to the modal, which may be handled after `launch`
    // has resolved; this lets that work finish before the records are read.
    await settle();
    expect(p.modals[0]).toMatchObject({ title: '更新提示', content: '您的程序有新版本，点击确认更新' });
    expect(p.opened).toEqual(opened);
  });

  // An invitation code at the root leads to registration: '/?code=1024' becomes
  // 'pages/login/register?code=1024', while an empty code asks for nothing. Any other address
  // loses its leading slash and keeps its query, provided the path is a known page.
  it.each([
    ['/?code=1024', 'pages/login/register?code=1024'],
    ['/?code=', undefined],
    ['', undefined],
    ['/', undefined],
    ['/pages/renwu/renwu?id=7', 'pages/renwu/renwu?id=7'],
    ['/pages/not/built', undefined],
  ])('the launch address %j asks for %j', (address, page) => {
    // The second argument tells whether a page exists. It is asked about the path without slash or
    // query, and a no gives `undefined`, meaning that the address asks for no particular page.
    expect(startPage(address, (path) => path !== 'pages/not/built')).toBe(page);
  });
});

describe('requests under way and without an answer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const member = () => createFakePlatform({ storage: { uid: '7', token: 't1' } });

  it('show the loading toast only past 300 ms, without keeping taps off, and hide it before the reply is handled', async () => {
    const p = member();
    // A held action stays unanswered until the test releases it, which puts the length of the wait
    // under the test's control.
    p.hold('user/getuser');
    p.hold('user/shouyi');
    const quick = request(p, 'user', 'getuser', { id: '7' });
    // One millisecond short of the 300 at which the toast is due.
    vi.advanceTimersByTime(299);
    nth(p.sent('user/getuser'), 0).release(ok({ info: {} }));
    await quick;
    // Runs well past the 300 ms mark after the reply. A timer left behind by the finished request
    // would show a toast here that nothing would take down.
    vi.advanceTimersByTime(1000);
    expect(p.loadings).toEqual([]);

    // `loadingShown` is read inside `then`, at the moment the caller gets the reply. False there
    // proves that the toast went before the caller's own code ran, so it cannot cover or remove
    // what that code shows.
    const slow = request(p, 'user', 'shouyi', { uid: '7', cate: 1, page: 1 }).then((reply) => [reply?.status, p.loadingShown]);
    vi.advanceTimersByTime(300);
    expect([p.loadingShown, p.loadings]).toEqual([true, [{ title: '加载中', blockTaps: false }]]);
    nth(p.sent('user/shouyi'), 0).release(ok({ list: [] }));
    expect(await slow).toEqual([200, false]);
  });

  it('overlapping slow requests show one toast, until the last of them is answered', async () => {
    const p = member();
    p.hold('user/getuser');
    const first = request(p, 'user', 'getuser', { id: '7' });
    vi.advanceTimersByTime(400);
    // The first request is 400 ms old and its toast is up. After the next advance the second is
    // 400 ms old too, past its own threshold, yet `loadings` still counts one toast.
    const second = request(p, 'user', 'getuser', { id: '7' });
    vi.advanceTimersByTime(400);
    nth(p.sent('user/getuser'), 0).release(ok({}));
    await first;
    // The first request is answered but the second is not, so the toast must stay. Hiding it on
    // every reply would fail here.
    expect([p.loadingShown, p.loadings.length]).toEqual([true, 1]);
    nth(p.sent('user/getuser'), 1).release(ok({}));
    await second;
    expect(p.loadingShown).toBe(false);
  });

  it('say that the network is away when no answer came, once for requests failing together', async () => {
    const p = member();
    p.reply('user/getuser', undefined);
    // Both fail at the same moment and share one notice. After 2000 ms a further failure counts as
    // news and is told again, giving two toasts in all.
    await Promise.all([request(p, 'user', 'getuser', { id: '7' }), request(p, 'user', 'getuser', { id: '7' })]);
    expect(p.toasts.map((t) => t.title)).toEqual(['网络不可用，请稍后再试']);
    vi.advanceTimersByTime(2000);
    await request(p, 'user', 'getuser', { id: '7' });
    expect(p.toasts).toHaveLength(2);
  });

  // The notice is about the network, so any answer suppresses it, even status 500. With no answer
  // it is still left out when the caller passes `ownFailureText` or `background`.
  it.each([
    ['an answer with an error status', { status: 500, data: null }, {}, []],
    ['no answer, where the screen has words of its own', undefined, { ownFailureText: true }, []],
    ['no answer to what the app asks by itself', undefined, { background: true }, []],
    ['no answer', undefined, {}, ['网络不可用，请稍后再试']],
  ])('after %s say %j', async (_case, reply, options, toasts) => {
    const p = member();
    p.reply('user/getuser', reply);
    await request(p, 'user', 'getuser', { id: '7' }, options);
    expect(p.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('nothing shows for what the app asks by itself, however slow', async () => {
    const p = member();
    p.hold('user/getuser');
    const pending = request(p, 'user', 'getuser', { id: '7' }, { background: true });
    // Far beyond the 300 ms threshold, and then no answer at all: the two cases in which an
    // ordinary request would show something.
    vi.advanceTimersByTime(5000);
    nth(p.sent('user/getuser'), 0).release(undefined);
    await pending;
    expect([p.loadings, p.toasts]).toEqual([[], []]);
  });

  it('an upload goes the same way: the toast while it is slow, the notice when it got no answer', async () => {
    const p = member();
    // Assigned only once the upload asks the fake for its reply, which the compiler cannot see;
    // hence the `!`.
    let answer!: (reply: undefined) => void;
    p.uploadReply('user/upload', () => new Promise((resolve) => (answer = resolve)));
    const sending = upload(p, 'upload', { path: 'blob:a', field: 'file' }, { uid: '7' });
    // Lets the upload reach the platform, so that `answer` is set before it is called below.
    await settle();
    vi.advanceTimersByTime(300);
    expect(p.loadingShown).toBe(true);
    answer(undefined);
    await sending;
    expect([p.loadingShown, p.lastToast()]).toEqual([false, '网络不可用，请稍后再试']);
  });
});
