/** Mailing records (`pages/youjijilu/youjijilu`); the screen's logic. */
import type { Platform } from '../../platform/types';
import { useExchangeRecordsScreen } from '../duihuanjilu/duihuanjilu';

export const useYoujijiluScreen = (p: Platform) => useExchangeRecordsScreen(p, { status: 1, placeholderMoney: -100, guard: false });
