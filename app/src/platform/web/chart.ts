import { CategoryScale, Chart, Legend, LinearScale, LineController, LineElement, PointElement, Tooltip, type Plugin } from 'chart.js';
import type { LineChart, LineChartData } from '../types';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Legend, Tooltip);

const FONT_SIZE = 10;
/** Prices move in steps of 0.1: every value, label and grid line has one decimal. */
const oneDecimal = (value: unknown) => Number(value).toFixed(1);

/** Each point's value written above it. */
const pointLabels: Plugin<'line'> = {
  id: 'pointLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    ctx.save();
    ctx.font = `${FONT_SIZE}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    // The first line's labels last, on top, as its line is drawn on top of the others.
    [...chart.data.datasets.entries()].reverse().forEach(([i, dataset]) => {
      if (!chart.isDatasetVisible(i)) return;
      ctx.fillStyle = String(dataset.borderColor);
      for (const [j, point] of chart.getDatasetMeta(i).data.entries()) ctx.fillText(oneDecimal(dataset.data[j]), point.x, point.y - 6);
    });
    ctx.restore();
  },
};

/** The white ground under the drawing (a canvas is transparent). */
const whiteGround: Plugin<'line'> = {
  id: 'whiteGround',
  beforeDraw(chart) {
    const { ctx, width, height } = chart;
    ctx.save();
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  },
};

/** Draws a line chart with Chart.js into the view's canvas. */
export function drawLineChart(canvas: HTMLCanvasElement, data: LineChartData): LineChart {
  const chart = new Chart(canvas, {
    type: 'line',
    data: {
      labels: data.categories,
      datasets: data.series.map((s) => ({ label: s.name, data: s.data, borderColor: s.color, backgroundColor: s.color, tension: 0.4, pointRadius: 3, pointHoverRadius: 4 })),
    },
    plugins: [whiteGround, pointLabels],
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 800 },
      font: { size: FONT_SIZE },
      layout: { padding: { top: 15, right: 20, bottom: 0, left: 15 } },
      interaction: { mode: 'index', intersect: false },
      scales: {
        // The first and the last category on the chart's edges.
        x: { offset: false, grid: { drawTicks: false }, border: { dash: [8, 8] }, ticks: { font: { size: FONT_SIZE } } },
        y: {
          grace: '10%',
          border: { dash: [5, 5] },
          ticks: { stepSize: 0.1, font: { size: FONT_SIZE }, callback: oneDecimal },
        },
      },
      plugins: {
        legend: { display: true, labels: { font: { size: FONT_SIZE }, boxWidth: 12 } },
        tooltip: {
          callbacks: {
            title: (items) => items[0]?.label ?? '',
            label: (item) => `${item.label} ${item.dataset.label}:${oneDecimal(item.raw)}`,
          },
        },
      },
    },
  });
  return {
    showTooltip(index) {
      const active = chart.data.datasets.flatMap((_d, datasetIndex) => (chart.isDatasetVisible(datasetIndex) ? [{ datasetIndex, index }] : []));
      const point = chart.getDatasetMeta(active[0]?.datasetIndex ?? 0).data[index];
      if (!point) return;
      chart.setActiveElements(active);
      chart.tooltip?.setActiveElements(active, { x: point.x, y: point.y });
      chart.update();
    },
    destroy: () => chart.destroy(),
  };
}
