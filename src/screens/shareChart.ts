/** The pie chart options for a share done. */
import type { ChartOptions } from '../platform/charts/contract';
import { indygo } from '../core/config';

/** The grey of a pie's remaining share. */
export const REST_GREY = 'rgba(160, 160, 160, 0.2)';

/** A pie that shows a done share: no legend, the share in whole percent as its indigo title, filling its box. */
export function shareChartOptions(share: number): ChartOptions {
  return {
    responsive: true,
    maintainAspectRatio: false,
    plugins: {
      legend: { display: false },
      title: {
        display: true,
        position: 'top',
        text: `${share}%`,
        color: indygo,
        font: { size: 15 },
        padding: 0,
      },
    },
  };
}
