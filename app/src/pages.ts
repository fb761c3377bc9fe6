import type { Component } from 'vue';
import type { TabItem } from './platform/types';

/**
 * The page registry: every screen by its page path. A screen's view is `pages/<path>.vue`; views
 * are split into chunks of their own and loaded when first opened. Paths of screens that are not
 * built yet stay listed so that the registry shows the whole app; opening one says so instead of
 * showing an empty page.
 */
export const pagePaths = [
  'pages/index/index',
  'pages/login/login',
  'pages/login/register',
  'pages/login/xieyi',
  'pages/login/yinsi',
  'pages/mima/mima',
  'pages/mima/paymima',
  'pages/option/option',
  'pages/gerenzhongixn/gerenzhongixn',
  'pages/shiming/shiming',
  'pages/yuedu_new/yuedu_new',
  'pages/yueduList/yueduList',
  'pages/videoContent/videoContent',
  'pages/renwubuzhou/newss',
  'pages/yuedu/yuedu',
  'pages/yuedujilu/yuedujilu',
  'pages/yuedushouyi/yuedushouyi',
  'pages/shouyijilu/shouyijilu',
  'pages/shouyimingxi/shouyimingxi',
  'pages/renwu/renwulist',
  'pages/renwu/renwu',
  'pages/renwu/renwu1',
  'pages/renwu/renwu2',
  'pages/faburenwu/faburenwu',
  'pages/fabu/fabu',
  'pages/renwubuzhou/renwubuzhou',
  'pages/shehe/shehe',
  'pages/shenheyangzhang/shenheyangzhang',
  'pages/xuanshangmingxi/xuanshangmingxi',
  'pages/wodecanyu/wodecanyu',
  'pages/jiaoyi/jiaoyi',
  'pages/zoushi/zoushi',
  'pages/silver/silver',
  'pages/selleDha/selleDha',
  'pages/shiming/order',
  'pages/shiming/duifang',
  'pages/myorder/myorder',
  'pages/licaichongzhi/licaichongzhi',
  'pages/licaichongzhi/vip',
  'pages/withdraw/index',
  'pages/licai/licai',
  'pages/wdlc/wdlc',
  'pages/wodelicai/wodelicai',
  'pages/shangcheng/shangcheng',
  'pages/videoContent/videoContent1',
  'pages/xkpay/index',
  'pages/duihuanjilu/duihuanjilu',
  'pages/youjijilu/youjijilu',
  'pages/wode/wode',
  'pages/taundui/taundui',
  'pages/tuiguanghaibao/tuiguanghaibao',
  'pages/qiandao/qiandao',
  'pages/kefu/index',
] as const;

export const ENTRY_PAGE = 'pages/index/index';

/** The platform title bar stays hidden everywhere; these are the registry's own titles. */
export const registryTitles: Record<string, string> = { 'pages/index/index': '首页', 'pages/qiandao/qiandao': '签到' };

export const tabPaths = [
  'pages/index/index',
  'pages/yuedu_new/yuedu_new',
  'pages/shangcheng/shangcheng',
  'pages/jiaoyi/jiaoyi',
  'pages/wode/wode',
];

export const TAB_COLOR = '#7A7E83';
export const TAB_SELECTED_COLOR = '#FB536C';

export const tabBar: TabItem[] = [
  { text: '首页', pagePath: 'pages/index/index', iconPath: 'static/nav/index.png', selectedIconPath: 'static/nav/index-active.png' },
  { text: '阅读', pagePath: 'pages/yuedu_new/yuedu_new', iconPath: 'static/nav/yuedu.png', selectedIconPath: 'static/nav/yuedu-active.png' },
  { text: '商城', pagePath: 'pages/shangcheng/shangcheng', iconPath: 'static/nav/shop.png', selectedIconPath: 'static/nav/shop-active.png' },
  { text: '交易', pagePath: 'pages/jiaoyi/jiaoyi', iconPath: 'static/nav/licai.png', selectedIconPath: 'static/nav/licai-active.png' },
  { text: '我的', pagePath: 'pages/wode/wode', iconPath: 'static/nav/wode.png', selectedIconPath: 'static/nav/wode-active.png' },
];

const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

/** The lazily loaded view of a page path, or undefined for a screen that is not built. */
export function pageView(path: string): (() => Promise<{ default: Component }>) | undefined {
  return views[`./${path}.vue`];
}
