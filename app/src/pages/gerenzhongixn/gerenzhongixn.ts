/** Static personal centre "个人中心" (no entry opens it) (`pages/gerenzhongixn/gerenzhongixn`); the screen's logic. */
import { reactive } from 'vue';
import type { MovementRow } from '../../components/tixianList/movementRow';
import type { Platform } from '../../platform/types';
import { PAGES } from '../../pages';

/** The screen's fixed sample content: the same six records under either tab. */
export const sampleRecords: MovementRow[] = Array.from({ length: 6 }, (_, i) => ({
  lebel: '余额提现',
  money: 100,
  date: `2026-12-${String(20 - i).padStart(2, '0')} 10:30:00`,
  type: 1,
}));

export const figures = [
  { label: '积分', value: 0 },
  { label: '可提现金额', value: 2563 },
  { label: '优惠券', value: 3 },
];

/** The personal centre (`pages/gerenzhongixn/gerenzhongixn`): fixed figures, no server access. */
export function usePersonalCentreScreen(p: Platform) {
  const state = reactive({ active: 0, list: sampleRecords, name: 'Veltrano会员' });
  return {
    state,
    figures,
    /** The tab strip only moves its highlight; the records stay the same. */
    selectTab: (index: number) => (state.active = index),
    withdraw: () => p.pages.open(PAGES.withdraw),
    /** "自动阅读机" has no action. */
    readingMachine: () => {},
  };
}
