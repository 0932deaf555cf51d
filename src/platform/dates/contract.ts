// The date formatting service, in the chosen locale.
export interface DateFormatting {
  /** e.g. 'pl': month names and local texts follow it. */
  setLocale(locale: string): void;
  readonly locale: string;
  /** Formats with a date-fns pattern ('d MMM yyyy', 'H:mm', ...) in the locale. */
  format(date: Date | number, pattern: string): string;
  /** Local date-time as the locale writes it by default ('5.03.2026, 14:05:09' in Polish). */
  localDateTime(date: Date | number): string;
}
