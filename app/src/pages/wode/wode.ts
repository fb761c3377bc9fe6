import { computed, reactive } from 'vue';
import { runGuard } from '../../api/guard';
import { storedUid } from '../../api/session';
import { fetchSnapshot, type AccountInfo } from '../../api/snapshot';
import type { Platform } from '../../platform/types';
import { builtInChatKit, chatSettingsFromBuild, type ChatKit, type ChatSettings } from './chatKit';

export interface WodeMenuEntry {
  text: string;
  text_info: string;
  image: string;
  url: string;
}

export const wodeMenu: WodeMenuEntry[] = [
  { text: '如何赚钱', text_info: '入门教程指南', image: '/static/shang.png', url: '/pages/renwubuzhou/newss?id=1' },
  { text: 'VIP开通', text_info: '开通会员高价悬赏', image: '/static/VIP-23.png', url: '/pages/licaichongzhi/vip' },
  { text: '广告投放', text_info: '巨额分成奖励', image: '/static/jiangjin.png', url: '/pages/renwubuzhou/newss?id=2' },
  { text: '邀请好友', text_info: '邀请好友一起赚钱', image: '/static/haoyou.png', url: '/pages/tuiguanghaibao/tuiguanghaibao' },
];

/** Every target of the screen; all open on top of it. */
export const targets = {
  vip: 'pages/licaichongzhi/vip',
  profile: 'pages/option/option',
  goldRecords: 'pages/shouyijilu/shouyijilu?id=2',
  recharge: 'pages/licaichongzhi/licaichongzhi',
  withdraw: 'pages/withdraw/index',
  silver: 'pages/silver/silver',
  todayIncome: 'pages/shouyijilu/shouyijilu?id=1',
  totalIncome: 'pages/shouyijilu/shouyijilu?id=0',
  publish: 'pages/faburenwu/faburenwu',
  pendingReviews: 'pages/shehe/shehe',
  reviewed: 'pages/xuanshangmingxi/xuanshangmingxi',
  joined: 'pages/wodecanyu/wodecanyu',
  realName: 'pages/shiming/shiming',
  password: 'pages/mima/mima',
  payPassword: 'pages/mima/paymima',
} as const;

export const taskEntries = [
  { text: '发布', image: '/static/wode/024.png', url: targets.publish },
  { text: '未审核', image: '/static/wode/034.png', url: targets.pendingReviews },
  { text: '已审核', image: '/static/wode/066.png', url: targets.reviewed },
  { text: '参与', image: '/static/wode/043.png', url: targets.joined },
];

export const teamEntries = [
  { text: '一级团队', image: '/static/wode/huiyuan.png', url: 'pages/taundui/taundui?id=1' },
  { text: '二级团队', image: '/static/wode/huiyuan.png', url: 'pages/taundui/taundui?id=2' },
  { text: '三级团队', image: '/static/wode/huiyuan.png', url: 'pages/taundui/taundui?id=3' },
];

export const CHAT_TITLE = 'Veltrano';

export function useWodeScreen(p: Platform, chat: { kit?: ChatKit; settings?: ChatSettings } = {}) {
  const kit = chat.kit ?? builtInChatKit(p);
  const settings = chat.settings ?? chatSettingsFromBuild();
  const state = reactive({ user: {} as AccountInfo, wodeMenu });
  /** Not before the first snapshot: only a known non-member sees the offer. */
  const showVipOffer = computed(() => state.user.isvip !== undefined && state.user.isvip !== null && Number(state.user.isvip) === 0);

  async function onLoad() {
    const loading = fetchSnapshot(p, storedUid(p));
    kit.init({ subDomain: settings.subDomain, appKey: settings.appKey });
    const snapshot = await loading;
    if (snapshot) state.user = snapshot.info;
  }

  function onShow() {
    void runGuard(p, (snapshot) => (state.user = snapshot.info));
  }

  return {
    state,
    showVipOffer,
    onLoad,
    onShow,
    open: (url: string) => p.pages.open(url),
    contactService: () => kit.openVisitorChat({ workGroupId: settings.workGroupId, title: CHAT_TITLE }),
  };
}
