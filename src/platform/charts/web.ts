import {
  ArcElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PieController,
  PointElement,
  TimeScale,
  Title,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import 'chartjs-adapter-date-fns';
import { webDateFormatting } from '../dates/web';
import type { ChartData, ChartHandle, ChartOptions, ChartRenderer, TimeUnit } from './contract';
import { timeAxisOptions } from './timeAxis';

// Only what pie and line charts over a time (or label) axis need, to keep the bundle small.
Chart.register(
  PieController,
  ArcElement,
  LineController,
  LineElement,
  PointElement,
  LinearScale,
  CategoryScale,
  TimeScale,
  Title,
  Tooltip,
  Legend,
);

function draw(type: 'pie' | 'line', canvas: HTMLCanvasElement, data: ChartData, options: ChartOptions = {}): ChartHandle {
  // Numbers on axes and in tooltips follow the app's locale too.
  const config = {
    type,
    data,
    options: { locale: webDateFormatting.locale, ...options },
  } as unknown as ChartConfiguration;
  const chart = new Chart(canvas, config);
  return { destroy: () => chart.destroy() };
}

export const webChartRenderer: ChartRenderer = {
  pie: (canvas, data, options) => draw('pie', canvas, data, options),
  line: (canvas, data, options) => draw('line', canvas, data, options),
  timeAxis: (unit: TimeUnit) => timeAxisOptions(unit, webDateFormatting.dateFnsLocale),
};
