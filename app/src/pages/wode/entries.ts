import { PAGES, pageUrl } from '../../pages.ts';

/**
 * What the Me screen opens, by the label a member taps. Kept free of the screen's logic so that
 * the journeys can walk the same table the screen is drawn from (they load it in Node, hence the
 * file extensions of this module's imports and of the registry's).
 */

export interface WodeMenuEntry {
  text: string;
  text_info: string;
  image: string;
  url: string;
}

/** The menu grid, in this order. */
export const wodeMenu: WodeMenuEntry[] = [
  { text: '如何赚钱', text_info: '入门教程指南', image: '/static/shang.png', url: pageUrl(PAGES.guide, { id: 1 }) },
  { text: 'VIP开通', text_info: '开通会员高价悬赏', image: '/static/VIP-23.png', url: PAGES.membership },
  { text: '广告投放', text_info: '巨额分成奖励', image: '/static/jiangjin.png', url: pageUrl(PAGES.guide, { id: 2 }) },
  { text: '邀请好友', text_info: '邀请好友一起赚钱', image: '/static/haoyou.png', url: PAGES.poster },
];

/** The targets of the header, the balance blocks and the income card. */
export const targets = {
  vip: PAGES.membership,
  profile: PAGES.profile,
  goldRecords: pageUrl(PAGES.incomeRecords, { id: 2 }),
  recharge: PAGES.recharge,
  withdraw: PAGES.withdraw,
  silver: PAGES.silverRecords,
  todayIncome: pageUrl(PAGES.incomeRecords, { id: 1 }),
  totalIncome: pageUrl(PAGES.incomeRecords, { id: 0 }),
};

export interface SectionEntry {
  text: string;
  image: string;
  url: string;
}

export const taskEntries: SectionEntry[] = [
  { text: '发布', image: '/static/wode/024.png', url: PAGES.publishMenu },
  { text: '未审核', image: '/static/wode/034.png', url: PAGES.pendingReviews },
  { text: '已审核', image: '/static/wode/066.png', url: PAGES.reviewed },
  { text: '参与', image: '/static/wode/043.png', url: PAGES.joined },
];

export const teamEntries: SectionEntry[] = ['一级团队', '二级团队', '三级团队'].map((text, i) => ({
  text,
  image: '/static/wode/huiyuan.png',
  url: pageUrl(PAGES.team, { id: i + 1 }),
}));

/** The rows under "联系客服", with their Vant icons. */
export const rowEntries: { text: string; icon: string; url: string }[] = [
  { text: '实名认证', icon: 'idcard', url: PAGES.realName },
  { text: '修改密码', icon: 'edit', url: PAGES.password },
  { text: '修改支付密码', icon: 'shield-o', url: PAGES.payPassword },
  { text: '个人设置', icon: 'setting-o', url: PAGES.profile },
];

/**
 * Every control of the screen that opens another screen, top to bottom, as the label a member
 * taps and the address it opens. "立即开通" shows only to a member without a membership;
 * "联系客服" opens the customer-service chat and is not listed here.
 */
export const meScreenEntries: { label: string; url: string }[] = [
  { label: '立即开通', url: targets.vip },
  { label: '余额', url: targets.goldRecords },
  { label: '充值', url: targets.recharge },
  { label: '提现', url: targets.withdraw },
  { label: '交易明细', url: targets.silver },
  { label: '今日收益', url: targets.todayIncome },
  { label: '总收益', url: targets.totalIncome },
  ...[...wodeMenu, ...taskEntries, ...teamEntries, ...rowEntries].map((e) => ({ label: e.text, url: e.url })),
];
