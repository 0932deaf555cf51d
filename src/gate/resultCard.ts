/** The scan screen's result card: the verdict, the statement box and the counts, drawn once per code. */
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import okIcon from '../../icons/ok.svg';
import failIcon from '../../icons/fail.svg';
import { formatNumber } from '../core/format';
import { Storage } from '../server/Storage';

/** The statement box of a holder without a statement on file; also the title of the question about it. */
export const STATEMENT_MISSING = 'BRAK OŚWIADCZENIA';

export type Mood = 'init' | 'progress' | 'good' | 'fail' | 'alert' | 'covid-fail';

/** The data of one drawing of the result card. */
export interface ScanResultView {
  mood: Mood;
  status: string;
  ticket_code?: string;
  short_code?: string;
  ownername?: string;
  fname?: string;
  lname?: string;
  /** May hold a line break ("\n"). */
  footer?: string;
  ticket_type?: string | number | null;
  place?: string;
  statement_covid?: boolean;
  is_covid?: number;
  due_payment?: number | string | null;
  count?: number;
  scanned?: number;
  /** The verdict was reached on the phone's own list, without the latest changes. */
  local_list?: boolean;
  [field: string]: unknown;
}

export const LOCAL_LIST_NOTE = 'Sprawdzono lokalnie – lista może być nieaktualna';

const barcodePicture = svg`<svg viewBox="0 0 64 48" aria-hidden="true">
  <g fill="currentColor">
    <rect x="2" y="4" width="4" height="40" /><rect x="9" y="4" width="2" height="40" />
    <rect x="14" y="4" width="6" height="40" /><rect x="23" y="4" width="2" height="40" />
    <rect x="28" y="4" width="4" height="40" /><rect x="35" y="4" width="2" height="40" />
    <rect x="40" y="4" width="6" height="40" /><rect x="49" y="4" width="2" height="40" />
    <rect x="54" y="4" width="3" height="40" /><rect x="60" y="4" width="2" height="40" />
  </g>
</svg>`;

const okPicture = svg`<svg viewBox="0 0 48 48" aria-hidden="true">
  <path d="M9 25l10 10 20-22" fill="none" stroke="currentColor" stroke-width="6"
    stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

const exclamationPicture = svg`<svg viewBox="0 0 48 48" aria-hidden="true">
  <circle cx="24" cy="24" r="20" fill="none" stroke="currentColor" stroke-width="4" />
  <path d="M24 12v15" stroke="currentColor" stroke-width="6" stroke-linecap="round" />
  <circle cx="24" cy="35" r="3.5" fill="currentColor" />
</svg>`;

function moodIcon(mood: Mood): TemplateResult {
  switch (mood) {
    case 'init':
      return html`<div class="card-icon card-icon-barcode">${barcodePicture}</div>`;
    case 'progress':
      return html`<div class="card-icon"><span class="card-spinner" role="progressbar" aria-label="Proszę czekać"></span></div>`;
    case 'good':
    case 'covid-fail':
      return html`<div class="card-icon">${okPicture}</div>`;
    case 'fail':
    case 'alert':
      return html`<div class="card-icon">${exclamationPicture}</div>`;
  }
}

/** A field counts as empty when absent, null or the empty text. */
function text(value: string | number | null | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The longest word that the card's heading type fits on one line ("zweryfikowany"). */
const LONG_WORD = 13;

function longestWord(line: string): number {
  return Math.max(...line.split(/\s+/).map((word) => word.length));
}

function nameLine(view: ScanResultView): string {
  const owner = text(view.ownername);
  if (owner !== '') return owner;
  const last = text(view.lname);
  return last === '' ? '' : `${text(view.fname)} ${last}`;
}

function foot(view: ScanResultView): TemplateResult {
  const footer = text(view.footer);
  if (footer !== '') return html`<div class="card-foot card-footer">${footer}</div>`;
  const type = text(view.ticket_type);
  const place = text(view.place);
  return html`<div class="card-foot">
    ${type !== '' ? html`<div class="card-line card-type" title="Rodzaj biletu">${type}</div>` : nothing}
    ${place !== '' ? html`<div class="card-line card-place" title="Miejsce">${place}</div>` : nothing}
  </div>`;
}

function statementBox(view: ScanResultView): TemplateResult | typeof nothing {
  if (view.statement_covid !== true) return nothing;
  const ok = Number(view.is_covid) === 1;
  return html`<div class="statement-box ${ok ? 'statement-ok' : 'statement-missing'}">
    <img src=${ok ? okIcon : failIcon} alt="" />
    <span>${ok ? 'OŚWIADCZENIE OK' : STATEMENT_MISSING}</span>
  </div>`;
}

function paymentBox(view: ScanResultView): TemplateResult | typeof nothing {
  const due = view.due_payment;
  if (due === undefined || due === null || due === '' || Number(due) === 0) return nothing;
  return html`<div class="payment-box">Do zapłaty w kasie: ${formatNumber(due)}\u00a0zł</div>`;
}

function progressBar(view: ScanResultView): TemplateResult | typeof nothing {
  const count = view.count ?? 0;
  if (count === 0) return nothing;
  const percent = ((view.scanned ?? 0) * 100) / count;
  return html`<div class="scan-progress">
    <div class="scan-meter" role="meter" aria-label="Zeskanowane bilety" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${percent}>
      <div class="scan-meter-fill" style="width:${Math.min(100, Math.max(0, percent))}%"></div>
    </div>
    <span class="scan-percent">${Math.round(percent)}%</span>
  </div>`;
}

function card(view: ScanResultView): TemplateResult {
  const code = text(view.ticket_code);
  const short = text(view.short_code);
  const status = text(view.status);
  const name = nameLine(view);
  return html`<div class="scan-card mood-${view.mood}" data-mood=${view.mood}>
      ${moodIcon(view.mood)}
      ${status !== ''
        ? html`<div class="card-status ${longestWord(status) > LONG_WORD ? 'card-status-long' : ''}">${status}</div>`
        : nothing}
      ${code !== ''
        ? html`<div class="card-line card-code" title="Numer biletu">${code}${short !== ''
              ? html` - <span class="card-short">${short}</span>`
              : nothing}</div>`
        : nothing}
      ${name !== '' ? html`<div class="card-line card-name" title="Imię i nazwisko">${name}</div>` : nothing}
      ${foot(view)}
      ${view.local_list === true ? html`<div class="card-local">${LOCAL_LIST_NOTE}</div>` : nothing}
    </div>
    ${statementBox(view)} ${paymentBox(view)} ${progressBar(view)}`;
}

const AFTER_CARD_BOUND_MS = 100;

/** A refusal replaced by another card sooner than this was hardly seen: it stays listed under the card. */
export const REFUSAL_SEEN_MS = 5000;
/** A code after a pause this long is the next person's: the refusals listed for the one before go. */
export const NEXT_PERSON_PAUSE_MS = 4000;
const REFUSALS_HEADING = 'Odrzucone przed chwilą:';

const isOutcome = (view: ScanResultView): boolean => view.mood !== 'init' && view.mood !== 'progress';
const isRefusal = (view: ScanResultView): boolean => view.mood === 'fail' || view.mood === 'alert';

/** The card on screen now, while it is an outcome, and since when. */
let onScreen: { view: ScanResultView; at: number } | undefined;
/** Refusals replaced too soon, oldest first. */
let refusals: ScanResultView[] = [];
/** The last outcome asked for. */
let lastOutcome: ScanResultView | undefined;
let lastCodeAt = -Infinity;

function clearRefusals(): void {
  refusals = [];
  drawRefusals();
}

/** The refusals listed under the card, each with its code; hidden when there are none. */
function drawRefusals(): void {
  const place = document.getElementById('scan-refusals');
  if (!place) return;
  place.hidden = refusals.length === 0;
  render(
    refusals.length === 0
      ? nothing
      : html`<span class="scan-refusals-heading">${REFUSALS_HEADING}</span>
          <ul class="scan-refusals-list">
            ${refusals.map(
              (view) =>
                html`<li class="scan-refusal">
                  <span class="scan-refusal-status">${text(view.status)}</span>
                  <span class="scan-refusal-code">${text(view.ticket_code)}</span>
                </li>`,
            )}
          </ul>
          <button type="button" class="scan-refusals-close" aria-label="Zamknij" @click=${clearRefusals}>×</button>`,
    place,
  );
}

/** A refusal on screen for only a moment is listed as the next card replaces it. */
function replacing(view: ScanResultView): void {
  const before = onScreen;
  if (before && before.view !== view && isRefusal(before.view) && performance.now() - before.at < REFUSAL_SEEN_MS) {
    refusals.push(before.view);
    drawRefusals();
  }
  onScreen = isOutcome(view) ? { view, at: performance.now() } : undefined;
}

/** Whether the verdicts drawn now come from the local list alone (set for each code's check). */
let fromLocalList = false;

/** Drawings land in the order `update` was called, whichever count read answers first. */
let lastDrawing: Promise<void> = Promise.resolve();
/** The counts of the last drawing, for the processing card. */
let lastCounts = { count: 0, scanned: 0 };
/** Drawings asked for so far. */
let drawingsAsked = 0;

function drawInTurn(counted: Promise<ScanResultView>): Promise<void> {
  drawingsAsked++;
  const drawing = lastDrawing.then(() => counted).then((view) => {
    const place = document.getElementById('scan-result');
    if (!place) return;
    replacing(view);
    render(card(view), place);
  });
  lastDrawing = drawing.catch((error: unknown) => console.error('Drawing the result card failed', error));
  return drawing;
}

/** The result card of the scan screen. */
export const resultCard = {
  /** Draws the view once the two counts are read; without the progress bar when they could not be. */
  update(input: ScanResultView | readonly ScanResultView[]): Promise<void> {
    const given = Array.isArray(input) ? (input[0] as ScanResultView | undefined) : (input as ScanResultView);
    if (!given) return lastDrawing;
    const outcome = isOutcome(given);
    const view = outcome && fromLocalList ? { ...given, local_list: true } : given;
    if (outcome) lastOutcome = view;
    const counted = Promise.all([Storage.count(), Storage.left()]).then(
      ([count, left]): ScanResultView => {
        lastCounts = { count, scanned: count - left };
        return { ...view, ...lastCounts };
      },
      (error: unknown): ScanResultView => {
        console.error('Counting the tickets failed', error);
        return { ...view, count: 0, scanned: 0 };
      },
    );
    return drawInTurn(counted);
  },

  /**
   * Runs the action once the last card asked for is on screen, so that
   * feedback beside it (the beep) neither comes before it nor holds it back;
   * after `AFTER_CARD_BOUND_MS` at most, should that drawing not settle.
   */
  afterDrawn(action: () => void): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, AFTER_CARD_BOUND_MS);
    });
    void Promise.race([lastDrawing, bound]).then(() => {
      clearTimeout(timer);
      action();
    });
  },

  /** How many drawings were asked for so far: tells whether another came after a given moment. */
  drawingsAsked(): number {
    return drawingsAsked;
  },

  /** Marks the outcomes drawn from now on as reached on the local list alone, or not. */
  verdictFromLocalList(local: boolean): void {
    fromLocalList = local;
  },

  /** The last outcome asked to be drawn (not the ready or processing card). */
  lastOutcome(): ScanResultView | undefined {
    return lastOutcome;
  },

  /** A code arrived: after a pause it is the next person's, and the refusals listed for the one before go. */
  codeArrived(at: number): void {
    if (at - lastCodeAt >= NEXT_PERSON_PAUSE_MS && refusals.length > 0) clearRefusals();
    lastCodeAt = at;
  },

  /** The refusals listed under the card go, and the card on screen counts as seen (the screen is left). */
  clearRefusals(): void {
    onScreen = undefined;
    clearRefusals();
  },

  /** Draws the view with the counts of the card before, reading none: the database stays free. */
  showUncounted(view: ScanResultView): Promise<void> {
    return drawInTurn(Promise.resolve({ ...view, ...lastCounts }));
  },
};
