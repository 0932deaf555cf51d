/** The date formatting on the web: date-fns with the Polish and English locales. */
import { format as formatDate, type Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { pl } from 'date-fns/locale/pl';
import type { DateFormatting } from './contract';

const LOCALES: Readonly<Record<string, Locale>> = { pl, en: enUS };

export class DateFnsFormatting implements DateFormatting {
  private _locale = 'en';

  get locale(): string {
    return this._locale;
  }

  /** The date-fns locale in use, for components that format dates themselves (charts). */
  get dateFnsLocale(): Locale {
    return LOCALES[this._locale.split('-')[0]] ?? enUS;
  }

  setLocale(locale: string): void {
    this._locale = locale;
  }

  format(date: Date | number, pattern: string): string {
    return formatDate(date, pattern, { locale: this.dateFnsLocale });
  }

  localDateTime(date: Date | number): string {
    return new Intl.DateTimeFormat(this._locale, {
      day: 'numeric',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }).format(date);
  }
}

export const webDateFormatting = new DateFnsFormatting();
