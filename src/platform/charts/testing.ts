/** A chart renderer for tests that records the charts and draws nothing. */
import { pl } from 'date-fns/locale/pl';
import type { ChartData, ChartHandle, ChartOptions, ChartRenderer, TimeUnit } from './contract';
import { timeAxisOptions } from './timeAxis';

export interface DrawnChart {
  type: 'pie' | 'line';
  canvas: HTMLCanvasElement;
  data: ChartData;
  options: ChartOptions | undefined;
  destroyed: boolean;
}

/** Records every chart drawn and whether it was destroyed; draws nothing. */
export class RecordingChartRenderer implements ChartRenderer {
  readonly charts: DrawnChart[] = [];

  pie(canvas: HTMLCanvasElement, data: ChartData, options?: ChartOptions): ChartHandle {
    return this._record('pie', canvas, data, options);
  }

  line(canvas: HTMLCanvasElement, data: ChartData, options?: ChartOptions): ChartHandle {
    return this._record('line', canvas, data, options);
  }

  timeAxis(unit: TimeUnit): ChartOptions {
    return timeAxisOptions(unit, pl);
  }

  /** The charts not destroyed yet. */
  live(): DrawnChart[] {
    return this.charts.filter((c) => !c.destroyed);
  }

  private _record(type: 'pie' | 'line', canvas: HTMLCanvasElement, data: ChartData, options?: ChartOptions): ChartHandle {
    const drawn: DrawnChart = { type, canvas, data, options, destroyed: false };
    this.charts.push(drawn);
    return {
      destroy: () => {
        drawn.destroyed = true;
      },
    };
  }
}
