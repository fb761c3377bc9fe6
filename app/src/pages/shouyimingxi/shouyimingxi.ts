/** Sample income details of the wealth products (`pages/shouyimingxi/shouyimingxi`); the screen's logic. */
import { reactive } from 'vue';
import { sampleRows } from '../yuedushouyi/yuedushouyi';

/** Sample content: two tabs over the same six rows; a tab only moves the marker. */
export function useIncomeDetailsScreen() {
  const state = reactive({ tabs: [{ name: '当日收益' }, { name: '总收益' }], current: 0, list: sampleRows('理财收益') });
  return { state, selectTab: (index: number) => void (state.current = index) };
}
