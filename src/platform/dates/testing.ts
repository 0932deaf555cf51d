/** The date formatting for tests: the real one. */
import { DateFnsFormatting } from './web';

/** The real formatting (it needs nothing of a browser), one instance per test. */
export function createTestDateFormatting(locale = 'pl'): DateFnsFormatting {
  const dates = new DateFnsFormatting();
  dates.setLocale(locale);
  return dates;
}
