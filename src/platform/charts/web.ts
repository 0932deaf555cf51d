/** The chart service on the web: Chart.js, loaded after the start. */
import { webDateFormatting } from '../dates/web';
import type { ChartData, ChartHandle, ChartOptions, ChartRenderer, TimeUnit } from './contract';
import { timeAxisOptions } from './timeAxis';

type Drawing = typeof import('./drawing');

/*
 * Chart.js is a third of the app's code and no screen before the event
 * statistics needs it, so it stays out of the first load: it is fetched a
 * moment after the start (from the service worker's cache once installed),
 * and a chart asked for before it has arrived is drawn on its arrival.
 */
const WARM_UP_MS = 1500;

let drawing: Drawing | undefined;
let loading: Promise<Drawing> | undefined;

function load(): Promise<Drawing> {
  loading ??= import('./drawing').then(
    (module) => (drawing = module),
    (error: unknown) => {
      // The next chart tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function draw(type: 'pie' | 'line', canvas: HTMLCanvasElement, data: ChartData, given?: ChartOptions): ChartHandle {
  // Numbers on axes and in tooltips follow the app's locale too.
  const options: ChartOptions = { locale: webDateFormatting.locale, ...given };
  if (drawing) return drawing.draw(type, canvas, data, options);
  let chart: ChartHandle | undefined;
  let destroyed = false;
  load().then(
    (module) => {
      if (!destroyed) chart = module.draw(type, canvas, data, options);
    },
    (error: unknown) => console.warn('Chart code not loaded:', error instanceof Error ? error.message : String(error)),
  );
  return {
    destroy: () => {
      destroyed = true;
      chart?.destroy();
    },
  };
}

/** Settles once the chart code is here: every chart asked for until then has been drawn. */
export function chartCodeLoaded(): Promise<void> {
  return load().then(() => undefined);
}

if (typeof window !== 'undefined') setTimeout(() => void load().catch(() => undefined), WARM_UP_MS);

export const webChartRenderer: ChartRenderer = {
  pie: (canvas, data, options) => draw('pie', canvas, data, options),
  line: (canvas, data, options) => draw('line', canvas, data, options),
  timeAxis: (unit: TimeUnit) => timeAxisOptions(unit, webDateFormatting.dateFnsLocale),
};
