/** Price trend chart (`pages/zoushi/zoushi`); the screen's logic. */
import type { TrendChart } from '@veltrano/contract';
import { accepted, request } from '../../api/request';
import type { Platform } from '../../platform/types';

/** The lines' colours, in the order the server lists the series: closing, highest, lowest price. */
export const SERIES_COLORS = ['#2fc25b', '#facc14', '#f04864'] as const;

/** The category whose tooltip opens by itself: the fourth, or the last while there are fewer. */
export const TOOLTIP_CATEGORY = 3;
const TOOLTIP_DELAY_MS = 200;

/**
 * The trend chart (`pages/zoushi/zoushi`): the daily prices of completed trades as the server
 * supplies them, drawn once on load. 200 ms after drawing the tooltip of the fourth category opens
 * with that day's values; touching the chart opens the tooltip of the day touched.
 */
export function useTrendScreen(p: Platform) {
  let canvas: HTMLCanvasElement | undefined;
  let chart: TrendChart | undefined;
  let drawn = false;

  async function draw() {
    if (!canvas || !chart || drawn) return;
    drawn = true;
    const { categories, series } = chart;
    const lines = await p.draw.lineChart(canvas, {
      categories: categories.map(String),
      series: series.map((s, i) => ({ name: String(s.name), data: s.data.map(Number), color: SERIES_COLORS[i % SERIES_COLORS.length] ?? SERIES_COLORS[0] })),
    });
    if (!categories.length) return;
    setTimeout(() => lines.showTooltip(Math.min(TOOLTIP_CATEGORY, categories.length - 1)), TOOLTIP_DELAY_MS);
  }

  async function onLoad() {
    const reply = await request(p, 'user', 'getkline', { page: '' });
    const list = reply && accepted(reply) ? reply.data?.list : undefined;
    if (!list || !Array.isArray(list.categories) || !Array.isArray(list.series)) return;
    chart = list;
    await draw();
  }

  /** The view's canvas, once it is on the page; the chart is drawn when both it and the data are there. */
  function attach(element: HTMLCanvasElement) {
    canvas = element;
    void draw();
  }

  return { onLoad, attach };
}
