/** Reviewed submissions "已审核" (`pages/xuanshangmingxi/xuanshangmingxi`); the screen's logic. */
import type { Platform } from '../../platform/types';
import { submissionList } from '../shehe/shehe';

/** Reviewed submissions (`pages/xuanshangmingxi/xuanshangmingxi`): asked for on load and at every showing; no guard. */
export function useReviewedScreen(p: Platform) {
  const { state, load } = submissionList(p, 2);
  return { state, onLoad: () => void load(), onShow: () => void load() };
}
