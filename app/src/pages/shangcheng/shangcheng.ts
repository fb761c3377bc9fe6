/** Points mall tab "商城" (`pages/shangcheng/shangcheng`); the screen's logic. */
import { reactive } from 'vue';
import type { GoodsCategory, GoodsRecord } from '@veltrano/contract';
import { runGuard } from '../../api/guard';
import { accepted, request } from '../../api/request';
import type { MenuEntry } from '../../components/topMenu/menuEntry';
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';

/** The next page is asked for each time the scroll offset passes this step times the page number. */
export const PAGE_STEP_PX = 100;

/** The banner carousel's two fixed items. */
export const BANNERS = [
  { image: '/static/banner/WechatIMG3507.jpeg', text: '金币兑好礼，天天有惊喜' },
  { image: '/static/banner/WechatIMG3504.jpeg', text: '新品上架，包邮到家' },
];

export const MALL_MENU: MenuEntry[] = [
  { text: '兑换记录', url: PAGES.exchangeRecords, icon: '/static/wode/076.png' },
  { text: '邮寄收益', url: PAGES.mailingRecords, icon: '/static/wode/061.png' },
];

type Goods = Partial<GoodsRecord>;

export function useMallScreen(p: Platform) {
  const state = reactive({
    list_2: [] as Partial<GoodsCategory>[],
    current_1: 0,
    current: 1,
    goodsList: [] as Goods[],
    page: 1,
    list: BANNERS,
    topMenuList: MALL_MENU,
    topFlag: false,
  });

  const ask = (cate: number, page: number) => request(p, 'user', 'goods', { cate, page });

  /** The categories and the goods of the current page, in place of what is shown. */
  async function loadCurrent(cate: number, page: number) {
    const reply = await ask(cate, page);
    if (!accepted(reply)) return;
    if (Array.isArray(reply.data?.cate)) state.list_2 = reply.data.cate;
    if (Array.isArray(reply.data?.list)) state.goodsList = reply.data.list;
  }

  function onShow() {
    void runGuard(p, { onMatch: () => void loadCurrent(state.current, state.page) });
  }

  /** The tab at position i is category i + 1: its first page, the categories are not read again. */
  async function selectTab(index: number) {
    state.current_1 = index;
    state.current = index + 1;
    state.goodsList = [];
    state.page = 1;
    const reply = await ask(state.current, 1);
    if (accepted(reply) && Array.isArray(reply.data?.list)) state.goodsList = reply.data.list;
  }

  /** A page more past each step; a reply is appended to whatever category is then shown. */
  async function onPageScroll(top: number) {
    if (top <= PAGE_STEP_PX * state.page) {
      state.topFlag = false;
      return;
    }
    state.page += 1;
    state.topFlag = true;
    const reply = await ask(state.current, state.page);
    if (accepted(reply) && Array.isArray(reply.data?.list)) state.goodsList.push(...reply.data.list);
  }

  return { state, onLoad: () => loadCurrent(1, 1), onShow, selectTab, onPageScroll };
}
