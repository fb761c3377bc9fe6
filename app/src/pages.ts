import type { TabItem } from './platform/types.ts';

/**
 * The page registry: every screen of the app by its page path. Screens name the screens they
 * open through these names, never by a path written out, so that a path changes in one place and
 * a misspelt target does not compile. `app/src/pages/README.md` says what each screen is.
 */
export const PAGES = {
  home: 'pages/index/index',
  login: 'pages/login/login',
  register: 'pages/login/register',
  agreement: 'pages/login/xieyi',
  privacy: 'pages/login/yinsi',
  password: 'pages/mima/mima',
  payPassword: 'pages/mima/paymima',
  profile: 'pages/option/option',
  deleteAccount: 'pages/option/delete-account',
  myData: 'pages/option/my-data',
  personalCentre: 'pages/gerenzhongixn/gerenzhongixn',
  realName: 'pages/shiming/shiming',
  feed: 'pages/yuedu_new/yuedu_new',
  sampleReading: 'pages/yueduList/yueduList',
  video: 'pages/videoContent/videoContent',
  guide: 'pages/renwubuzhou/newss',
  sampleArticle: 'pages/yuedu/yuedu',
  readingRecords: 'pages/yuedujilu/yuedujilu',
  readingIncome: 'pages/yuedushouyi/yuedushouyi',
  incomeRecords: 'pages/shouyijilu/shouyijilu',
  incomeDetails: 'pages/shouyimingxi/shouyimingxi',
  funds: 'pages/funds/funds',
  fundEntries: 'pages/funds/entries',
  taskCatalogue: 'pages/renwu/renwulist',
  task: 'pages/renwu/renwu',
  joinedTask: 'pages/renwu/renwu1',
  submissionReview: 'pages/renwu/renwu2',
  publishMenu: 'pages/faburenwu/faburenwu',
  publishForm: 'pages/fabu/fabu',
  taskSteps: 'pages/renwubuzhou/renwubuzhou',
  pendingReviews: 'pages/shehe/shehe',
  sampleReview: 'pages/shenheyangzhang/shenheyangzhang',
  reviewed: 'pages/xuanshangmingxi/xuanshangmingxi',
  joined: 'pages/wodecanyu/wodecanyu',
  tradingHall: 'pages/jiaoyi/jiaoyi',
  trend: 'pages/zoushi/zoushi',
  silverRecords: 'pages/silver/silver',
  takeOrder: 'pages/selleDha/selleDha',
  paymentProof: 'pages/shiming/order',
  paymentDetails: 'pages/shiming/duifang',
  tradeOrders: 'pages/myorder/myorder',
  recharge: 'pages/licaichongzhi/licaichongzhi',
  membership: 'pages/licaichongzhi/vip',
  withdraw: 'pages/withdraw/index',
  wealth: 'pages/licai/licai',
  wealthEmpty: 'pages/wdlc/wdlc',
  wealthHoldings: 'pages/wodelicai/wodelicai',
  mall: 'pages/shangcheng/shangcheng',
  goods: 'pages/videoContent/videoContent1',
  exchange: 'pages/xkpay/index',
  exchangeRecords: 'pages/duihuanjilu/duihuanjilu',
  mailingRecords: 'pages/youjijilu/youjijilu',
  me: 'pages/wode/wode',
  team: 'pages/taundui/taundui',
  poster: 'pages/tuiguanghaibao/tuiguanghaibao',
  signIn: 'pages/qiandao/qiandao',
  service: 'pages/kefu/index',
} as const;

/**
 * The screens of the outside customer-service chat kit; the Me screen opens the visitor chat, the
 * kit its other screens. They keep a plain title bar of their own (the platform's, as it were).
 */
export const CHAT_KIT_PAGES = {
  visitor: 'chat/visitor',
  agent: 'chat/agent',
  rating: 'chat/rate',
  webView: 'chat/webview',
} as const;

/** Shared screen parts that have a page path of their own but are no screen: opened, they show an empty page. */
export const PART_PAGES = ['components/topMenu/topMenu', 'components/qiandao/qiandao', 'components/taskList/taskList', 'components/wodemenu/wodemenu'] as const;

export type PageName = keyof typeof PAGES;
export type PagePath = (typeof PAGES)[PageName];

/** A screen's address with its query: `pageUrl(PAGES.team, { id: 2 })` is "pages/taundui/taundui?id=2". */
export function pageUrl(path: PagePath, query: Record<string, string | number> = {}): string {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  return qs ? `${path}?${qs}` : path;
}

/** A tab's index read from a screen's query (`?cid=3`): a whole number below `count`, else undefined. */
export function queryIndex(value: string | undefined, count: number): number | undefined {
  const index = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isInteger(index) && index >= 0 && index < count ? index : undefined;
}

export const ENTRY_PAGE = PAGES.home;

const tab = (text: string, pagePath: PagePath, icon: string): TabItem => ({
  text,
  pagePath,
  iconPath: `static/nav/${icon}.png`,
  selectedIconPath: `static/nav/${icon}-active.png`,
});

/** The tab bar as the app starts; the home screen changes the fourth item at run time. */
export const tabBar: TabItem[] = [
  tab('首页', PAGES.home, 'index'),
  tab('阅读', PAGES.feed, 'yuedu'),
  tab('商城', PAGES.mall, 'shop'),
  tab('交易', PAGES.tradingHall, 'licai'),
  tab('我的', PAGES.me, 'wode'),
];

export const tabPaths: string[] = tabBar.map((t) => t.pagePath);

export const FOURTH_TAB = 3;
/** What the home screen makes of the fourth tab: both forms show the mall's icons. */
export const SIGN_IN_TAB = tab('签到', PAGES.signIn, 'shop');
export const TRADING_TAB = tab('交易', PAGES.tradingHall, 'shop');
