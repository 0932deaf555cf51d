/** Chart.js with only the parts the charts use, loaded apart from the app. */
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
import type { ChartData, ChartHandle, ChartOptions } from './contract';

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

/**
 * Imports nothing of the app: a chunk that did would carry the app's file name,
 * and every build would change it.
 */
export function draw(type: 'pie' | 'line', canvas: HTMLCanvasElement, data: ChartData, options: ChartOptions): ChartHandle {
  const config = { type, data, options } as unknown as ChartConfiguration;
  const chart = new Chart(canvas, config);
  return { destroy: () => chart.destroy() };
}
