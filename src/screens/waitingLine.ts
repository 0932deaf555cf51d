import { Storage } from '../server/Storage';
import './waiting.css';

/** What waits to be sent: markings in the outbox and gate-log entries not yet sent. */
export interface WaitingCounts {
  tickets: number;
  logs: number;
}

/** Every place that shows the line carries this attribute; the screens only provide the places. */
const PLACE_SELECTOR = '[data-waiting]';
/** A burst of changes (a marking, then its log entry) makes one count. */
const RECOUNT_AFTER_MS = 100;
/**
 * Online, an admission is sent within moments of its marking: the line shows
 * only what still waits this much later, so that it does not flash (and the
 * scan screen does not shift) at every admission.
 */
export const SHOW_AFTER_MS = 1500;

/** The Polish form of a count: one, a few (2–4, but not 12–14), many. */
function counted(n: number, one: string, few: string, many: string): string {
  if (n === 1) return `1 ${one}`;
  const tens = n % 100;
  const units = n % 10;
  return `${n} ${units >= 2 && units <= 4 && (tens < 12 || tens > 14) ? few : many}`;
}

/** "Do wysłania: 3 wejścia, 2 wpisy dziennika"; empty when nothing waits. */
export function waitingText({ tickets, logs }: WaitingCounts): string {
  const parts: string[] = [];
  if (tickets > 0) parts.push(counted(tickets, 'wejście', 'wejścia', 'wejść'));
  if (logs > 0) parts.push(counted(logs, 'wpis dziennika', 'wpisy dziennika', 'wpisów dziennika'));
  return parts.length === 0 ? '' : `Do wysłania: ${parts.join(', ')}`;
}

function isEmpty(counts: WaitingCounts | undefined): boolean {
  return counts === undefined || (counts.tickets === 0 && counts.logs === 0);
}

/** Something that shows the line: its text, and whether it is hidden. */
export interface WaitingPlace {
  textContent: string | null;
  hidden: boolean;
}

/**
 * The line of what waits to be sent, on the scan and event screens. It is
 * counted again only when the outbox or the gate log tells of a change (and
 * once at the first showing), never by polling.
 */
export class WaitingLine {
  private _counts: WaitingCounts | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _counting = false;
  /** A change came while counting: the count under way may have missed it. */
  private _again = false;

  constructor(
    private readonly _count: () => Promise<WaitingCounts>,
    private readonly _places: () => Iterable<WaitingPlace>,
  ) {}

  /** Something that waits changed: counts again shortly. */
  changed(): void {
    this._later(RECOUNT_AFTER_MS, false);
  }

  /** Draws the counts into every place; the first time, counts them first. */
  refresh(): void {
    if (this._counts === undefined) void this._recount(true);
    else this._draw();
  }

  /** Counts after the delay, unless a count is due already. */
  private _later(ms: number, settled: boolean): void {
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      void this._recount(settled);
    }, ms);
  }

  /** `settled`: a count that has waited long enough to show, even after nothing. */
  private async _recount(settled: boolean): Promise<void> {
    if (this._counting) {
      this._again = true;
      return;
    }
    this._counting = true;
    try {
      const counts = await this._count();
      if (!settled && isEmpty(this._counts) && !isEmpty(counts)) {
        // Nothing waited: this may be sent in a moment. Look again later.
        this._again = false;
        this._later(SHOW_AFTER_MS, true);
        return;
      }
      this._counts = counts;
      this._draw();
    } catch (error) {
      // The line keeps what it showed; the next change counts again.
      console.warn('Counting what waits failed:', error instanceof Error ? error.message : String(error));
    } finally {
      this._counting = false;
    }
    if (this._again) {
      this._again = false;
      this.changed();
    }
  }

  private _draw(): void {
    const text = this._counts ? waitingText(this._counts) : '';
    for (const place of this._places()) {
      if (place.textContent !== text) place.textContent = text;
      place.hidden = text === '';
    }
  }
}

export const waitingLine = new WaitingLine(
  async () => {
    const [tickets, logs] = await Promise.all([Storage.notSynced(), Storage.countLogsNotInSync()]);
    return { tickets, logs };
  },
  () => document.querySelectorAll<HTMLElement>(PLACE_SELECTOR),
);
