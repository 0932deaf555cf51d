// The whole app, as its entry starts it, with a view of the charts it draws:
// the renderer's own registry of live chart instances, and what each one shows.
import { Chart } from 'chart.js';
import '../../src/main';

export interface ChartView {
  type: string;
  labels: unknown[];
  data: unknown[][];
  colours: unknown[];
  xType: string | undefined;
  unit: unknown;
  xTicks: string[];
  xTickValues: number[];
  yMin: number | undefined;
  yMax: number | undefined;
  legend: unknown;
  tooltip: { enabled: unknown; mode: unknown; intersect: unknown };
  tension: unknown;
  title: unknown;
  titleColour: unknown;
}

function chartOn(canvas: Element | null): Chart | undefined {
  return canvas instanceof HTMLCanvasElement ? Chart.getChart(canvas) : undefined;
}

function view(chart: Chart): ChartView {
  const x = chart.scales['x'];
  const y = chart.scales['y'];
  const options = chart.options;
  const xOptions = options.scales?.['x'] as { time?: { unit?: unknown } } | undefined;
  return {
    type: (chart.config as { type: string }).type,
    labels: [...(chart.data.labels ?? [])],
    data: chart.data.datasets.map((set) => [...set.data]),
    colours: chart.data.datasets.map((set) => set.borderColor ?? set.backgroundColor),
    xType: x?.type,
    unit: xOptions?.time?.unit,
    xTicks: (x?.ticks ?? []).map((tick) => String(tick.label)),
    xTickValues: (x?.ticks ?? []).map((tick) => tick.value),
    yMin: y?.min,
    yMax: y?.max,
    legend: options.plugins?.legend?.display,
    tooltip: {
      enabled: options.plugins?.tooltip?.enabled,
      mode: options.plugins?.tooltip?.mode,
      intersect: options.plugins?.tooltip?.intersect,
    },
    tension: (options.elements?.line as { tension?: unknown } | undefined)?.tension,
    title: options.plugins?.title?.text,
    titleColour: options.plugins?.title?.color,
  };
}

declare global {
  interface Window {
    chartsTest: {
      /** How many chart instances are alive, wherever their canvas is. */
      live(): number;
      /** The chart drawn on each canvas that the selector finds, in document order. */
      on(selector: string): (ChartView | null)[];
    };
  }
}

window.chartsTest = {
  live: () => Object.keys(Chart.instances).length,
  on: (selector) =>
    Array.from(document.querySelectorAll(selector), (canvas) => {
      const chart = chartOn(canvas);
      return chart ? view(chart) : null;
    }),
};
