/** Time-axis options of the line charts, by unit, in the given locale. */
import type { Locale } from 'date-fns';
import type { ChartOptions, TimeUnit } from './contract';

// date-fns patterns of the axis labels and tooltips, by unit.
const FORMATS: Readonly<Record<TimeUnit, string>> = {
  hour: 'H:mm',
  day: 'd.MMM',
  week: 'd MMM yyyy',
  month: 'MMM yyyy',
};

export function timeAxisOptions(unit: TimeUnit, locale: Locale): ChartOptions {
  return {
    type: 'time',
    time: { unit, displayFormats: { [unit]: FORMATS[unit] }, tooltipFormat: FORMATS[unit] },
    adapters: { date: { locale } },
  };
}
