/** Shares overview (fixed content) (`pages/licai/licai`); the screen's logic. */
import { PAGES } from '../../pages';
import type { Platform } from '../../platform/types';

/** The six figure tiles, row by row; every figure is the fixed "999". */
export const FIGURE_TILES = ['金币', '股份', '当前有效股份', '预计收入', '今日收益', '股份收益'];

/** The shares overview: fixed content whose every tile opens the income details. */
export function useWealthScreen(p: Platform) {
  return { openDetails: () => p.pages.open(PAGES.incomeDetails) };
}
