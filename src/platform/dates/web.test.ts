import { describe, expect, it } from 'vitest';
import { DateFnsFormatting } from './web';

describe('date formatting', () => {
  it('writes Polish month names and the Polish default date-time once the locale is set', () => {
    const dates = new DateFnsFormatting();
    const when = new Date(2026, 2, 5, 4, 5, 9);
    dates.setLocale('pl');
    expect(dates.locale).toBe('pl');
    expect(dates.format(when, 'd MMM yyyy')).toBe('5 mar 2026');
    expect(dates.format(new Date(2026, 0, 9), 'LLLL')).toBe('styczeń');
    expect(dates.format(when, 'H:mm')).toBe('4:05');
    expect(dates.localDateTime(when)).toBe('5.03.2026, 04:05:09');
    expect(dates.localDateTime(new Date(2026, 10, 25, 23, 59, 0))).toBe('25.11.2026, 23:59:00');
  });
});
