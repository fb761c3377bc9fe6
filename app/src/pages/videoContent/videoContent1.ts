/** Goods detail of the points mall (`pages/videoContent/videoContent1`); the screen's logic. */
import { reactive } from 'vue';
import type { GoodsDetail } from '@veltrano/contract';
import { accepted, request } from '../../api/request';
import type { Platform } from '../../platform/types';
import { SECOND_BAR_OFFSET } from './videoContent';

/** The goods detail: its picture, name and description; exchanging is done from the mall. */
export function useGoodsDetailScreen(p: Platform) {
  const state = reactive({ info: {} as Partial<GoodsDetail>, topFlag: false });

  async function onLoad(query: Record<string, string>) {
    const reply = await request(p, 'user', 'getgoods', { id: query.id ?? '' });
    const info = reply?.data?.info;
    if (accepted(reply) && info && typeof info === 'object') state.info = info;
  }

  return { state, onLoad, onPageScroll: (top: number) => void (state.topFlag = top > SECOND_BAR_OFFSET) };
}
