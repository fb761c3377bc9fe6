/** Video viewing, comments, watch reward (`pages/videoContent/videoContent`); the screen's logic. */
import { reactive } from 'vue';
import { accepted, codeOf, done, request, showMessage } from '../../api/request';
import { storedUid } from '../../api/session';
import type { Platform, VideoContext } from '../../platform/types';
import type { Loose, VideoComment, VideoDetail, VideoItem } from '@veltrano/contract';
import { PAGES } from '../../pages';

export const TRIAL_OVER = '您的试看已经结束,开通会员可以解锁所有视频';
/** Past this scroll offset the second, compact title bar shows. */
export const SECOND_BAR_OFFSET = 150;

/**
 * The membership flag as the trial limit reads it: what equals the number 0 (0, "0", and the
 * empty text before the first snapshot) is a non-member; a snapshot without the flag sets none.
 */
export function countsAsNonMember(user: unknown): boolean {
  if (user === undefined || user === null || typeof user === 'object') return false;
  return Number(user) === 0;
}

/**
 * The end of a video counts when the position lies in the last whole second before the running
 * time rounded down: ceil(p) = floor(d).
 */
export function reachedEnd(position: number, duration: number): boolean {
  return Math.ceil(position) === Math.floor(duration);
}

export function useVideoContentScreen(p: Platform) {
  const state = reactive({
    id: '' as string,
    video: {} as Loose<VideoDetail>,
    banner_list: [] as VideoItem[],
    commentList: [] as VideoComment[],
    list: [{ name: '详情' }, { name: '评论' }],
    current: 0,
    user: '' as unknown,
    time: 3 as number,
    over: 0,
    promptVisible: false,
    addr: '',
    topFlag: false,
  });
  /** The player's control handle, once the view has placed the player. */
  let player: VideoContext | undefined;
  /** A comment the server has not taken (refused, or no answer): the dialog opens with it again. */
  let unsent = '';

  async function loadSnapshot(readTrialLength: boolean) {
    const reply = await request(p, 'user', 'getuser', { id: storedUid(p) });
    if (!reply) return;
    const data = reply.data?.data;
    // The trial length is taken from any reply that carries settings, accepted or not.
    if (readTrialLength && data && typeof data === 'object') state.time = Number(data.time);
    const info = reply.data?.info;
    if (accepted(reply) && info && typeof info === 'object') state.user = info.isvip;
  }

  async function loadVideo() {
    const reply = await request(p, 'user', 'getnews', { id: state.id });
    if (!accepted(reply)) return;
    const { res, data, ping } = reply.data ?? {};
    if (!res || typeof res !== 'object') return;
    const newSource = res.video && res.video !== state.video.video;
    state.video = res;
    // The player starts by itself once it has a source; a showing with the same one changes nothing.
    if (newSource) player?.play();
    if (Array.isArray(data)) state.banner_list = data;
    if (Array.isArray(ping)) state.commentList = ping;
  }

  function onLoad(query: Record<string, string>) {
    void loadSnapshot(true);
    state.id = query.id ?? '';
    void loadVideo();
  }

  /** Every showing allows one new report and refreshes membership, video and comments. */
  function onShow() {
    state.over = 0;
    void loadSnapshot(false);
    void loadVideo();
  }

  /** A covered screen does not play on underneath. */
  function onHide() {
    player?.pause();
  }

  async function trialOver() {
    player?.pause();
    const { confirm } = await p.ui.modal({ title: '提示', content: TRIAL_OVER, showCancel: true, cancelText: '取消', confirmText: '去开通' });
    if (confirm) p.pages.open(PAGES.membership);
    else p.pages.switchTab(PAGES.home);
  }

  /** The player's position event: position and duration in seconds. */
  function onTimeUpdate(position: number, duration: number) {
    if (position > 60 * state.time && countsAsNonMember(state.user)) void trialOver();
    if (reachedEnd(position, duration) && state.over === 0) {
      // Set before sending, so that the events still to come in this viewing send nothing.
      state.over = 1;
      void request(p, 'user', 'addvideo', { id: state.video.id ?? '', uid: storedUid(p), over: 1 });
    }
  }

  /** The view has placed the player ("myVideo"): its events drive the trial limit and the reward. */
  function playerReady(element: HTMLVideoElement) {
    player = p.video.context(element);
    player.onTimeUpdate(onTimeUpdate);
    if (state.video.video) player.play();
  }

  function openComment() {
    state.addr = unsent;
    state.promptVisible = true;
  }

  async function confirmComment(text: string) {
    state.addr = text;
    state.promptVisible = false;
    if (text === ' ') return;
    unsent = text;
    const reply = await request(p, 'user', 'ping', { id: state.video.id ?? '', uid: storedUid(p), content: text });
    if (!accepted(reply)) return;
    const code = codeOf(reply);
    if (done(reply) && unsent === text) unsent = '';
    if (code === 0 || code === 1) showMessage(p, reply);
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    playerReady,
    onPageScroll: (top: number) => void (state.topFlag = top > SECOND_BAR_OFFSET),
    selectTab: (index: number) => void (state.current = index),
    openComment,
    confirmComment,
    closeComment: () => void (state.promptVisible = false),
  };
}
