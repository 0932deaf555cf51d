// The chart service: pie and time-axis line charts.
export interface ChartDataset {
  data: readonly unknown[];
  label?: string;
  /** Further members (colours, widths) are passed to the renderer as they come. */
  [option: string]: unknown;
}

export interface ChartData {
  labels?: readonly unknown[];
  datasets: readonly ChartDataset[];
}

/** Chart.js 4 options (legend, title, scales, tooltips, ...). */
export type ChartOptions = Record<string, unknown>;

export type TimeUnit = 'hour' | 'day' | 'week' | 'month';

export interface ChartHandle {
  destroy(): void;
}

export interface ChartRenderer {
  pie(canvas: HTMLCanvasElement, data: ChartData, options?: ChartOptions): ChartHandle;
  line(canvas: HTMLCanvasElement, data: ChartData, options?: ChartOptions): ChartHandle;
  /**
   * Settings of a horizontal time axis (put under `scales.x`): points at their
   * position in time, labels and tooltips in the unit's Polish format.
   */
  timeAxis(unit: TimeUnit): ChartOptions;
}
