/** Sample reading income (`pages/yuedushouyi/yuedushouyi`); the screen's logic. */
import { reactive } from 'vue';
import type { MovementRow } from '../../components/tixianList/movementRow';

export const sampleRows = (lebel: string): MovementRow[] => Array.from({ length: 6 }, () => ({ lebel, money: 100, date: '2026-12-20 10:30:00', type: 1 }));

/** Sample content: six reading-income rows. */
export function useReadingIncomeScreen() {
  return { state: reactive({ list: sampleRows('阅读收益') }) };
}
