/** Display formatters for dates, numbers, shares and choices, used by rows, cards and headers. */
import { html, type TemplateResult } from 'lit-html';
import { clock } from '../core/clock';
import { _url } from '../core/config';
import { formatNumber } from '../core/format';

/** Values at or above this are epoch milliseconds; below it, epoch seconds. */
const MILLISECONDS_FROM = 10000000000;

/** A choice as lists carry it: the id may be a number or its text. */
interface ChoiceLike {
  id: string | number;
  label: string;
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** A date-time value or text as an instant; texts without a zone are local time. */
function toDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'string') {
    const m = LOCAL_DATE_TIME.exec(value.trim());
    if (m) {
      const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0)) as [
        number, number, number, number, number, number,
      ];
      return new Date(y, mo - 1, d, h, mi, s);
    }
  }
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The display formatters that list rows, result cards and headers use. */
export const formatters = {
  /** Epoch seconds or milliseconds as "YYYY-MM-DD HH:mm", local time, no server offset. */
  timestamp(value: number | string): string {
    const n = Number(value);
    return clock.timestamp(n < MILLISECONDS_FROM ? n * 1000 : n, false);
  },

  /** A date-time value or text as "YYYY-MM-DD HH:mm"; empty when it is no date. */
  formatDate(value: unknown): string {
    const date = toDate(value);
    return date ? clock.timestamp(date.getTime(), false) : '';
  },

  number(value: unknown): string {
    return formatNumber(value);
  },

  number_variant(count: number | string): string {
    const n = parseInt(String(count), 10);
    if (n === 1) return '1 bilet';
    if (n < 5) return `${count} bilety`;
    return `${count} biletów`;
  },

  apiurl(): string {
    return _url('');
  },

  percent(value: number | string, total: number | string, round: boolean): number {
    const v = Number(value);
    const t = Number(total);
    if (t === 0) return 0;
    const share = (100 * v) / t;
    return round ? Math.round(share) : share;
  },

  /** Entries of a selection list; the entry whose id equals `selected` (as text) is pre-selected. */
  options(choices: readonly ChoiceLike[], selected: unknown): TemplateResult {
    return html`${choices.map(
      (choice) =>
        html`<option value=${String(choice.id)} ?selected=${String(choice.id) === String(selected)}>${choice.label}</option>`,
    )}`;
  },

  /** One radio button per choice; the k-th (from 1) is identified as the group name followed by k. */
  radio(group: string, choices: readonly ChoiceLike[], chosen: unknown): TemplateResult {
    return html`${choices.map(
      (choice, index) =>
        html`<label class="radio"
          ><input
            type="radio"
            name=${group}
            id=${group + String(index + 1)}
            value=${String(choice.id)}
            ?checked=${String(choice.id) === String(chosen)}
          /><span>${choice.label}</span></label
        >`,
    )}`;
  },

  /** Both operands as decimal numbers; an unknown operator gives the empty text. */
  math(left: number | string, operator: string, right: number | string): number | '' {
    const a = parseFloat(String(left));
    const b = parseFloat(String(right));
    switch (operator) {
      case '+':
        return a + b;
      case '-':
        return a - b;
      case '*':
        return a * b;
      case '/':
        return a / b;
      case '%':
        return a % b;
      default:
        return '';
    }
  },

  person_data(row: { fname?: unknown; lname?: unknown }): string {
    const { fname, lname } = row;
    if (typeof fname !== 'string' && typeof fname !== 'number') return '';
    if (typeof lname !== 'string' && typeof lname !== 'number') return '';
    if (String(fname) === '' || String(lname) === '') return '';
    return `${String(fname)} ${String(lname)}`;
  },
};
