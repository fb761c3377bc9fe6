/*
 * Tests the video screen: loading and starting the player, the trial limit for non-members, the
 * report sent near the end, and posting comments. The session snapshot supplies the membership
 * flag and the trial minutes, user/getnews supplies the video, and the player's position events
 * are judged against both. A handle from the fake platform stands in for the player, so tests feed
 * it positions and count plays and pauses. The handle has to be placed through `playerReady`
 * before events can reach the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, offContract, ok, refused, settle, type FakePlatform } from '../../src/platform/fake';
import { TRIAL_OVER, useVideoContentScreen } from '../../src/pages/videoContent/videoContent';
import { nth } from '@veltrano/contract/lists';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const video = { id: 9, video: '/uploads/demo/videos/v07.webm', title: '零头', content: '简介', play: '12', time: '2:05' };
/**
 * Built off the contract on purpose, so that `isvip` and `time` can be given as text or other odd
 * values.
 */
const snapshot = (isvip: unknown, time: unknown = 3) => offContract({ info: { access_token: 't1', isvip }, data: { time, hid: 0 }, qian: [] });

/** A video screen opened with `id`, its four first requests answered. */
async function opened(options: { isvip?: unknown; time?: unknown; p?: FakePlatform } = {}) {
  const p = options.p ?? createFakePlatform({ storage: { uid: '7', token: 't1' } });
  // `??` turns an `undefined` flag or time back into member and 3 minutes. Cases that need one of
  // them missing can't use this helper and build their own platform.
  p.reply('user/getuser', snapshot(options.isvip ?? 1, options.time ?? 3));
  p.reply('user/getnews', ok({ res: video, data: [{ id: 3, text: '相关' }], ping: [{ id: 1, contentText: '好' }] }));
  const s = useVideoContentScreen(p);
  s.onLoad({ id: '9' });
  s.onShow();
  // The player is placed after both hooks but before their replies arrive, so the video source
  // reaches a screen that already has a player to start.
  const player = placed(p, s);
  await settle();
  return { p, s, player };
}

/** The view places the player: the screen gets its control handle from the platform. */
function placed(p: FakePlatform, s: ReturnType<typeof useVideoContentScreen>) {
  // The tests never touch the element, so an empty object will do. The newest entry in `players`
  // is the handle created by this call.
  s.playerReady({} as HTMLVideoElement);
  return p.players.at(-1)!;
}

const reports = (p: FakePlatform) => p.sent('user/addvideo');

describe('video screen: loading and showing', () => {
  it('first opening sends getuser and getnews twice each and fills the screen', async () => {
    const { p, s } = await opened();
    expect(p.requests.map((r) => [r.action, r.fields])).toEqual([
      ['user/getuser', { id: '7' }],
      ['user/getnews', { id: '9' }],
      ['user/getuser', { id: '7' }],
      ['user/getnews', { id: '9' }],
    ]);
    expect(s.state.video).toEqual(video);
    expect(s.state.banner_list).toEqual([{ id: 3, text: '相关' }]);
    expect(s.state.commentList).toEqual([{ id: 1, contentText: '好' }]);
    expect([s.state.user, s.state.time]).toEqual([1, 3]);
  });

  it('starts the player once the video has a source; a showing with the same source leaves it playing', async () => {
    const { p, s, player } = await opened();
    // Two user/getnews replies have arrived by now with the same source, yet the player was
    // started once: a start follows a change of source, not a reply.
    expect(player.plays).toBe(1);
    s.onShow();
    await settle();
    expect(player.plays).toBe(1);
    p.reply('user/getnews', ok({ res: { ...video, video: '/uploads/demo/videos/v08.webm' }, data: [], ping: [] }));
    s.onShow();
    await settle();
    expect(player.plays).toBe(2);
  });

  it('takes the trial length from a failed snapshot that carries settings, but not the membership flag', async () => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    // Status 500 with a full body: the trial length is taken, and the text '2' becomes the number
    // 2, while `isvip` 1 is ignored and the flag stays empty.
    p.reply('user/getuser', offContract({ info: { isvip: 1 }, data: { time: '2' } }, 500));
    const s = useVideoContentScreen(p);
    s.onLoad({ id: '9' });
    await settle();
    expect([s.state.user, s.state.time]).toEqual(['', 2]);
  });

  it('keeps what it shows when getnews fails or answers without the video', async () => {
    const { p, s } = await opened();
    // Three kinds of failure in turn: an error status with a body, a refusal, and no reply. None
    // may overwrite the video or the comment already shown.
    for (const reply of [{ status: 502, data: { res: { id: 1 } } }, refused('user/getnews', '视频不存在'), undefined]) {
      p.reply('user/getnews', reply);
      s.onShow();
      await settle();
    }
    expect(s.state.video).toEqual(video);
    expect(s.state.commentList).toHaveLength(1);
  });

  it('switches to the second title bar past 150 px, and tabs only move the selection', async () => {
    const { s } = await opened();
    // 150 is not yet past the bound; 151 is, and scrolling back to 20 undoes it.
    s.onPageScroll(150);
    expect(s.state.topFlag).toBe(false);
    s.onPageScroll(151);
    expect(s.state.topFlag).toBe(true);
    s.onPageScroll(20);
    expect(s.state.topFlag).toBe(false);
    s.selectTab(1);
    expect(s.state.current).toBe(1);
  });
});

describe('video screen: trial limit', () => {
  it('with 3 minutes, does nothing at 180.0 s and pauses with the dialog after it; "取消" goes home', async () => {
    const { p, s, player } = await opened({ isvip: 0 });
    p.answerModals(false);
    // 3 minutes are 180 s and the limit must be exceeded: 180 passes, 180.01 pauses the player and
    // opens the dialog.
    player.playedTo(180, 600);
    expect([player.pauses, p.modals]).toEqual([0, []]);
    player.playedTo(180.01, 600);
    await settle();
    expect(player.pauses).toBe(1);
    expect(p.modals).toEqual([{ title: '提示', content: TRIAL_OVER, showCancel: true, cancelText: '取消', confirmText: '去开通' }]);
    expect(p.navigations).toEqual([{ kind: 'switchTab', url: 'pages/index/index' }]);
  });

  it('"去开通" opens the membership screen; every event past the limit pauses and asks again', async () => {
    // Flag and minutes come as text here and must work like numbers: '0' is a non-member, '1'
    // gives a limit of 60 s.
    const { p, s, player } = await opened({ isvip: '0', time: '1' });
    player.playedTo(60.3, 600);
    // Nothing remembers that the dialog was already shown, so 60.3 and 60.5 both pause and both
    // ask, giving two modals and two navigations.
    player.playedTo(60.5, 600);
    await settle();
    expect(player.pauses).toBe(2);
    expect(p.modals).toHaveLength(2);
    expect(p.navigations).toEqual([
      { kind: 'open', url: 'pages/licaichongzhi/vip' },
      { kind: 'open', url: 'pages/licaichongzhi/vip' },
    ]);
  });

  // A missing flag in an arrived snapshot doesn't limit, unlike the empty flag before any
  // snapshot. Without a trial length there is no limit to exceed, even for a non-member.
  it.each([
    ['a member', 1, 3, false],
    ['a snapshot without the flag', undefined, 3, false],
    ['settings without a trial length', 0, undefined, false],
  ])('%s: limited %s', async (_case, isvip, time, limited) => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    p.reply('user/getuser', ok({ info: { isvip }, data: time === undefined ? {} : { time } }));
    const s = useVideoContentScreen(p);
    s.onLoad({ id: '9' });
    const player = placed(p, s);
    await settle();
    // 500 s is far past the 180 s of a 3-minute trial, so a limit in force would certainly pause
    // here.
    player.playedTo(500, 900);
    expect(player.pauses).toBe(limited ? 1 : 0);
  });

  it('before the first snapshot arrives, the empty flag counts as a non-member with 3 minutes', async () => {
    const p = createFakePlatform({ storage: { uid: '7', token: 't1' } });
    // The held snapshot keeps the screen in its initial state, so the limit must already apply
    // with the built-in 3 minutes: 180 passes, 180.5 pauses.
    p.hold('user/getuser');
    const s = useVideoContentScreen(p);
    s.onLoad({ id: '9' });
    const player = placed(p, s);
    player.playedTo(180, 900);
    expect(player.pauses).toBe(0);
    player.playedTo(180.5, 900);
    expect(player.pauses).toBe(1);
  });

  it('a non-member watching a video shorter than the trial length is reported and never stopped', async () => {
    const { p, s, player } = await opened({ isvip: 0 });
    // Positions end at 20 s, far below the 180 s limit, so no dialog appears. The end report
    // doesn't depend on membership and is sent once.
    for (let t = 0; t <= 20; t += 0.25) player.playedTo(t, 20.04);
    await settle();
    expect(p.modals).toEqual([]);
    expect(reports(p)).toHaveLength(1);
  });
});

describe('video screen: reporting the end', () => {
  it('a member watching the 125.6 s video sends exactly one report, at the first position in (124, 125]', async () => {
    const { p, s, player } = await opened();
    const positions: number[] = [];
    // The duration is rounded down, so 125.6 gives 125 and the window is above 124 up to 125. In
    // steps of 0.25 the first position inside is 124.25; the later ones up to 125 add no second
    // report.
    for (let t = 0; t <= 125.6; t += 0.25) {
      player.playedTo(t, 125.6);
      // Keeps just the first position after which a report exists; later passes leave it alone.
      if (reports(p).length && !positions.length) positions.push(t);
    }
    expect(positions[0]).toBeGreaterThan(124);
    expect(positions[0]).toBeLessThanOrEqual(124.25);
    expect(reports(p).map((r) => r.fields)).toEqual([{ id: 9, uid: '7', over: 1 }]);
    expect(s.state.over).toBe(1);
  });

  // The window is the last whole second of the rounded-down duration, open below and closed above.
  // For 125.6, 124 is out, 124.01 and 125 are in, and 125.5 is out again; for 120 it runs from
  // above 119 up to 120.
  it.each([
    [124, 125.6, false],
    [124.01, 125.6, true],
    [125, 125.6, true],
    [125.5, 125.6, false],
    [119.2, 120, true],
    [120, 120, true],
  ])('position %s of %s reports: %s', async (position, duration, reported) => {
    const { p, s, player } = await opened();
    player.playedTo(position, duration);
    expect(reports(p)).toHaveLength(reported ? 1 : 0);
  });

  it('seeking from 100 s past the window sends nothing; a later position inside it does', async () => {
    const { p, s, player } = await opened();
    player.playedTo(100, 125.6);
    // The jump goes from below the window to beyond it without a position inside, and passing over
    // it doesn't count. Seeking back to 124.6 lands inside and reports.
    player.playedTo(125.5, 125.6);
    expect(reports(p)).toHaveLength(0);
    player.playedTo(124.6, 125.6);
    expect(reports(p)).toHaveLength(1);
  });

  it('every showing clears the flag: coming back allows one new report for a new viewing', async () => {
    const { p, s, player } = await opened();
    player.playedTo(124.5, 125.6);
    // Still inside the window, but the flag set by the first report blocks a second one until the
    // next showing.
    player.playedTo(125, 125.6);
    expect(reports(p)).toHaveLength(1);
    s.onHide();
    expect(player.pauses).toBe(1);
    s.onShow();
    // The flag is cleared within `onShow` itself, before any reply, so a position inside the
    // window can report once more. Hiding pauses the player and doesn't touch the count of
    // reports.
    expect(s.state.over).toBe(0);
    await settle();
    player.playedTo(124.8, 125.6);
    expect(reports(p)).toHaveLength(2);
  });
});

describe('video screen: comments', () => {
  it('"点击评论" opens the dialog empty; confirming sends the text and closes at once', async () => {
    const { p, s } = await opened();
    p.hold('user/ping');
    // A leftover text that doesn't come from a failed comment must not reappear, so opening the
    // dialog empties the field.
    s.state.addr = 'old';
    s.openComment();
    expect([s.state.promptVisible, s.state.addr]).toEqual([true, '']);
    // Not awaited because the reply is held. The dialog has to close right away, not when the
    // server answers.
    void s.confirmComment('很好看');
    expect([s.state.promptVisible, s.state.addr]).toEqual([false, '很好看']);
    expect(p.sent('user/ping').map((r) => r.fields)).toEqual([{ id: 9, uid: '7', content: '很好看' }]);
    nth(p.sent('user/ping'), 0).release(ok({ code: 1, msg: '评论成功' }));
    await settle();
    expect(p.toasts).toEqual([{ title: '评论成功' }]);
    // The list is not reloaded by posting.
    expect(p.sent('user/getnews')).toHaveLength(2);
  });

  it('one blank sends nothing but closes; the empty text is sent and its refusal shown', async () => {
    const { p, s } = await opened();
    p.reply('user/ping', refused('user/ping', '请填写评论内容'));
    s.openComment();
    // A single blank is stopped on the screen, without request or message, while the empty text
    // goes out and the server's refusal is what the member sees.
    await s.confirmComment(' ');
    expect([s.state.promptVisible, s.state.addr, p.sent('user/ping')]).toEqual([false, ' ', []]);
    s.openComment();
    await s.confirmComment('');
    expect(p.sent('user/ping').map((r) => r.fields.content)).toEqual(['']);
    expect(p.lastToast()).toBe('请填写评论内容');
  });

  // A comment that was refused or never answered is offered again on reopening, so a long text
  // need not be retyped. Once it is accepted, the dialog opens empty.
  it.each([
    ['refuses it', refused('user/ping', '评论太频繁，请稍后再试', 'limited'), '长评论', '评论太频繁，请稍后再试'],
    ['does not answer', undefined, '长评论', '网络不可用，请稍后再试'],
    ['takes it', ok({ code: 1, msg: '评论成功' }), '', '评论成功'],
  ])('when the server %s, "点击评论" opens the dialog again with %j', async (_case, reply, reopened, notice) => {
    const { p, s } = await opened();
    p.reply('user/ping', reply);
    s.openComment();
    await s.confirmComment('长评论');
    expect(p.lastToast()).toBe(notice);
    s.openComment();
    expect([s.state.promptVisible, s.state.addr]).toEqual([true, reopened]);
  });

  // Code 2 and status 500 both carry a message 'x' that must not be shown. With no reply at all
  // there is one toast, the general network notice.
  it.each([
    ['code 2', ok({ code: 2, msg: 'x' })],
    ['status 500', { status: 500, data: { code: 1, msg: 'x' } }],
    ['no reply', undefined],
  ])('shows nothing of its own for %s', async (_case, reply) => {
    const { p, s } = await opened();
    p.reply('user/ping', reply);
    s.openComment();
    await s.confirmComment('你好');
    expect(p.toasts).toEqual(reply ? [] : [{ title: '网络不可用，请稍后再试' }]);
  });
});
