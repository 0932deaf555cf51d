import { platform } from '../platform';
import { debounce } from '../core/debounce';
import { byId, isEnter } from '../core/dom';
import { watch } from '../core/stopwatch';
import { reportCrash } from '../core/crash';
import { marks } from '../core/marks';
import { warn } from '../core/notices';
import { isOnline } from '../core/online';
import { switchState } from '../core/settingSwitches';
import { Storage } from '../server/Storage';
import { resultCard, type ScanResultView } from './resultCard';
import { validation } from './validation';
import { TOGGLE_SHOW } from './scanLayout';
import { changesWithinBound } from './freshness';

const READY_FOOTER = 'Ustaw kod biletu pośrodku kwadratu';
export const PROCESSING_STATUS = 'Przetwarzanie kodu...';
const PROCESSING_FOOTER = 'Proszę czekać';
export const BUSY_PLACEHOLDER = 'Skanowaniu kodu...';
export const TOGGLE_HIDE = 'Schowaj';
export const CAMERA_FAILED = 'Nie udało się zeskanować biletu!';
/** Touches of the camera button closer together than this open the camera once. */
const CAMERA_DEBOUNCE_MS = 200;

/** The card of a scan screen just opened. */
export const READY_CARD: ScanResultView = { mood: 'init', status: '', footer: READY_FOOTER };
const PROCESSING_CARD: ScanResultView = { mood: 'progress', status: PROCESSING_STATUS, footer: PROCESSING_FOOTER };

/**
 * How long a check runs before its processing card and locked inputs are
 * shown. A quick check has its outcome on screen sooner than anyone could
 * read that card; drawn at once, it made the browser style, lay out and paint
 * a frame (Chromium draws one right after a key press) while the database's
 * answer waited behind it.
 */
export const PROCESSING_LOOK_DELAY_MS = 60;

const ENTER = 13;
const NUMBER_SIGN = 35;

/** Codes the worker must scan again: they were not judged before the scan screen was left. */
export const NOT_CHECKED = 'Kody niesprawdzone przed wyjściem ze skanera (zeskanuj je ponownie): ';
/** A refusal vibrates where the device can: it is felt in a noisy hall. */
const REFUSAL_VIBRATION = [120, 80, 120] as const;

/** One code waiting for its verdict: when it arrived (monotonic clock), and the visit of the screen that took it. */
interface Queued {
  code: string;
  arrivedAt: number;
  visit: number;
  done: () => void;
}

/**
 * The one queue of this run of the app, whichever visit of the scan screen
 * took its codes: a visit left or blocked drops what it has not judged, so no
 * card of an older code comes after a newer one's.
 */
const gate = {
  queue: [] as Queued[],
  running: false,
  /** The newest instance: only it reacts to keys that land outside its fields. */
  current: undefined as Barcode | undefined,
  /**
   * Counts the times the scan screen was left: only codes taken since the
   * last time are judged. The screen may be shown again without a new
   * instance (back from the login screen), so the count, not the instance,
   * tells one stay on the screen from the next.
   */
  visit: 0,
  /** The code in turn while it waits for the exchange: aborting drops it unjudged. */
  waiting: undefined as { code: string; controller: AbortController } | undefined,
};

/** Takes every code not judged yet out of the queue, the one in turn included; their processing ends at once. */
function dropUnjudged(): string[] {
  const dropped = gate.queue.splice(0);
  const codes = dropped.map((entry) => entry.code);
  const waiting = gate.waiting;
  if (waiting && !waiting.controller.signal.aborted) {
    codes.unshift(waiting.code);
    waiting.controller.abort();
  }
  for (const entry of dropped) entry.done();
  return codes;
}

/** Whatever the scanner left in the fields goes, so that it never joins a later code. */
function emptyFields(): void {
  for (const id of ['barcode', 'scanbuffer']) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.value = '';
  }
}

/**
 * The scan screen is left: codes not judged yet are dropped and named in a
 * warning, to be scanned again; an open statement question closes without
 * admitting. Judging them later would show their verdicts on a hidden screen,
 * or over a newer code's card at the next visit.
 */
export function endScanVisit(): void {
  const codes = dropUnjudged();
  const asked = validation.closeQuestion();
  if (asked !== undefined) codes.push(asked);
  gate.visit++;
  emptyFields();
  resultCard.clearRefusals();
  if (codes.length > 0) warn(NOT_CHECKED + codes.join(', '));
}

/** The app is blocked as outdated: nothing waiting is judged behind the block, and an open question admits no one. */
export function blockScanning(): void {
  const codes = dropUnjudged();
  validation.closeQuestion();
  emptyFields();
  if (codes.length > 0) console.warn('Codes dropped unjudged at the block', codes.length);
}

/** The fields that are locked while a check takes a while. */
function inputs(): { field: HTMLInputElement; camera: HTMLButtonElement } {
  return { field: byId<HTMLInputElement>('barcode'), camera: byId<HTMLButtonElement>('scan-button') };
}

/**
 * Runs the queue: each code in turn gets the bounded exchange, its check
 * (with the statement question, which holds the queue until answered), the
 * upload after an admission or a failed upload, and its beep. A check that
 * takes a while shows the processing card and locks the inputs, until the
 * queue is empty.
 */
async function runQueue(): Promise<void> {
  gate.running = true;
  // Tells assistive technology, and anyone waiting for a verdict, that the card is about to change.
  const result = document.getElementById('scan-result');
  result?.setAttribute('aria-busy', 'true');
  const { field, camera } = inputs();
  const placeholder = field.placeholder;
  let locked = false;
  const lock = (): void => {
    if (locked) return;
    locked = true;
    field.disabled = true;
    field.placeholder = BUSY_PLACEHOLDER;
    camera.disabled = true;
  };
  const late: string[] = [];
  try {
    for (let next = gate.queue.shift(); next; next = gate.queue.shift()) {
      // A code of a visit already over, or one that came as the app was blocked, is never judged.
      if (next.visit !== gate.visit || marks.hasMark('outdated')) {
        if (!marks.hasMark('outdated')) late.push(next.code);
      } else {
        await check(next, lock);
      }
      next.done();
    }
  } finally {
    resultCard.verdictFromLocalList(false);
    if (locked) {
      field.disabled = false;
      field.placeholder = placeholder;
      camera.disabled = false;
    }
    gate.running = false;
    result?.removeAttribute('aria-busy');
    gate.current?._inputsUnlocked();
    if (late.length > 0) warn(NOT_CHECKED + late.join(', '));
  }
}

const isRefusal = (view: ScanResultView | undefined): boolean => view?.mood === 'fail' || view?.mood === 'alert';

/**
 * One code: bounded exchange, check, upload, beep. A check that runs past
 * the delay locks the inputs and, while no card of its own was asked for,
 * shows the processing card, so the card before is not taken for this code's.
 */
async function check(entry: Queued, lock: () => void): Promise<void> {
  const { code } = entry;
  const asked = resultCard.drawingsAsked();
  const outcomeBefore = resultCard.lastOutcome();
  const showProcessing = (): void => {
    // Nothing is counted for the processing card: its counts are those of the card before,
    // and the database stays free for the lookup that follows.
    if (resultCard.drawingsAsked() === asked) void resultCard.showUncounted(PROCESSING_CARD);
  };
  const timer = setTimeout(() => {
    lock();
    showProcessing();
  }, PROCESSING_LOOK_DELAY_MS);
  const waiting = { code, controller: new AbortController() };
  gate.waiting = waiting;
  let judged = false;
  try {
    const fresh = await changesWithinBound(entry.arrivedAt, waiting.controller.signal);
    if (gate.waiting === waiting) gate.waiting = undefined;
    if (waiting.controller.signal.aborted) return;
    judged = true;
    resultCard.verdictFromLocalList(!fresh);
    const admitted = await validation._insert(code);
    watch.round('barcode inserted', code);
    await validation.whenAnswered();
    if ((admitted || Storage.synched('upload_tickets_diff') === false) && isOnline()) {
      Promise.resolve(Storage.synch()).catch((error: unknown) => console.error('Upload after a check', error));
    }
  } catch (error) {
    // No outcome: the processing card stays, so the card before is not taken for this code's.
    showProcessing();
    reportCrash(error instanceof Error ? error : new Error('Barcode insert problem'), { barcode: code });
  } finally {
    clearTimeout(timer);
    if (gate.waiting === waiting) gate.waiting = undefined;
    if (judged) {
      const outcome = resultCard.lastOutcome();
      const refused = outcome !== outcomeBefore && isRefusal(outcome);
      resultCard.afterDrawn(() => {
        platform().dialogs.beep(1, refused ? 'refusal' : 'plain');
        if (refused) platform().vibration.vibrate(REFUSAL_VIBRATION);
      });
    }
  }
}

/**
 * Keys of a scanner that reach neither the scan buffer nor the manual field
 * (a title-bar button or a dialog holds the focus, or nothing does) still
 * belong to the code: characters join it and Enter reads it, so that a
 * scanner's Enter never presses a button. An open dialog keeps a bare Enter,
 * Space or Escape, which it answers only when pressed deliberately.
 */
function onStrayKey(event: KeyboardEvent): void {
  gate.current?._onStrayKey(event);
}

/** The release of an unidentified key ends a code wherever the focus is (under a dialog too). */
function onStrayKeyUp(event: KeyboardEvent): void {
  gate.current?._onStrayKeyUp(event);
}

/** Committed text that lands outside the scan buffer (a dialog holds the focus) is a code all the same. */
function onStrayText(event: InputEvent): void {
  gate.current?._onStrayText(event);
}

if (typeof document !== 'undefined') {
  document.addEventListener('keydown', onStrayKey, true);
  document.addEventListener('keyup', onStrayKeyUp, true);
  document.addEventListener('beforeinput', onStrayText, true);
}

/**
 * One visit of the scan screen: takes codes from the hardware scanner (keys or
 * committed text into the hidden buffer), the camera and the manual field, and
 * runs each through the exchange, the check and the upload, one at a time.
 */
export class Barcode {
  private _manualMode = false;
  /** The manual field is owed the focus when the inputs unlock. */
  private _fieldWantsFocus = false;
  private readonly _area: HTMLElement;
  private readonly _section: HTMLElement;
  private readonly _field: HTMLInputElement;
  private readonly _buffer: HTMLInputElement;
  private readonly _cameraButton: HTMLButtonElement;
  private readonly _toggle: HTMLButtonElement;
  private readonly _openCamera = debounce(() => void this.scan(), CAMERA_DEBOUNCE_MS);
  private readonly _codeArrived: () => void;

  /** `codeArrived` runs as each code arrives, before its card: the screen clears what lies over the card. */
  constructor(codeArrived: () => void = () => undefined) {
    this._codeArrived = codeArrived;
    this._area = byId('event-scan-content');
    this._section = byId('manual-section');
    this._field = byId<HTMLInputElement>('barcode');
    this._buffer = byId<HTMLInputElement>('scanbuffer');
    this._cameraButton = byId<HTMLButtonElement>('scan-button');
    this._toggle = byId<HTMLButtonElement>('bartrigger');
    // Handler properties, not listeners: a new instance replaces the bindings of the one before.
    this._cameraButton.onclick = () => this._openCamera();
    this._toggle.onclick = (event) => {
      event.preventDefault();
      event.stopPropagation();
      this._setManualMode(!this._manualMode);
    };
    this._buffer.onkeypress = (event) => this._onBufferKeyPress(event);
    this._buffer.onkeyup = (event) => this._onBufferKeyUp(event);
    this._buffer.onbeforeinput = (event) => this._onBufferBeforeInput(event);
    this._buffer.oninput = (event) => this._onBufferInput(event as InputEvent);
    this._buffer.onblur = () => this._onBufferBlur();
    this._field.onkeydown = (event) => this._onFieldKeyDown(event);
    this._area.onmousedown = (event) => this._onAreaTouch(event);
    // Title-bar buttons and menu entries never keep the focus: a touch does not
    // take it, and after any of them it goes back to where codes are typed.
    const bar = this._area.closest('.screen')?.querySelector<HTMLElement>('.titlebar');
    if (bar) {
      bar.onmousedown = (event) => event.preventDefault();
      bar.onclick = () => setTimeout(() => this._takeFocusBack(), 0);
    }
    gate.current = this;
    this._field.value = '';
    this._buffer.value = '';
    this._setManualMode(false);
  }

  isManualMode(): boolean {
    return this._manualMode;
  }

  scanSetFocus(): void {
    this._buffer.focus();
  }

  /**
   * Takes the manual field's text as the next code and empties the field, so
   * that no character of it joins a later code. A code that arrives while
   * another is processed waits in the queue. Does nothing while the screen is
   * not shown.
   */
  read(): void {
    if (!this._shown()) return;
    const code = this._field.value;
    this._field.value = '';
    if (code === '') return;
    // A code from the scanner or the keyboard is judged in sight: a camera view
    // left open over the card would hide its verdict.
    platform().scanner.close();
    void this.process(code);
  }

  /**
   * Queues the code in the run's one queue and runs it, unless it runs
   * already. Completes when this code has been processed, or dropped unjudged
   * because its visit ended; never rejects.
   */
  process(code: string): Promise<void> {
    if (!code) return Promise.resolve();
    const arrivedAt = performance.now();
    this._codeArrived();
    resultCard.codeArrived(arrivedAt);
    return new Promise<void>((done) => {
      gate.queue.push({ code, arrivedAt, visit: gate.visit, done });
      if (!gate.running) void runQueue();
    });
  }

  /** The queue is done: typing by hand goes on where it was, as disabling the field dropped its focus. */
  _inputsUnlocked(): void {
    const lost = document.activeElement === document.body || this._fieldWantsFocus;
    this._fieldWantsFocus = false;
    if (this._manualMode && lost && this._shown()) this._field.focus();
  }

  /** Opens the camera scanner; a code read goes straight to `process`. */
  private async scan(): Promise<void> {
    let text: string;
    try {
      const result = await platform().scanner.scan({ torch: switchState('flash') === true });
      text = result.cancelled ? '' : result.text;
    } catch (error) {
      console.error('Camera scan failed', error);
      warn(CAMERA_FAILED);
      return;
    }
    // The camera view lies above everything, also above the block of an outdated app.
    if (text !== '' && !marks.hasMark('outdated')) void this.process(text);
  }

  /**
   * The screen counts as shown while its toggle is on the active screen and
   * nothing above it (the block of an outdated app) has made it inert.
   */
  private _shown(): boolean {
    const toggle = this._toggle;
    return toggle.isConnected && !toggle.hidden && toggle.closest('.screen.active') !== null && toggle.closest('[inert]') === null;
  }

  private _setManualMode(on: boolean): void {
    this._manualMode = on;
    this._section.hidden = !on;
    this._toggle.textContent = on ? TOGGLE_HIDE : TOGGLE_SHOW;
    if (on) this._field.focus();
    else this._buffer.focus();
  }

  private _onBufferKeyPress(event: KeyboardEvent): void {
    if (!this._shown()) return;
    event.preventDefault();
    const code = event.charCode || event.keyCode;
    if (code === ENTER || event.key === 'Enter') {
      this.read();
      return;
    }
    if (code === NUMBER_SIGN) this._field.value += '-';
    else this._field.value += event.key.length === 1 ? event.key : String.fromCharCode(code);
  }

  /** Some scanners end a code with a key the browser cannot identify (key code 0). */
  private _onBufferKeyUp(event: KeyboardEvent): void {
    if (event.keyCode === 0 && this._shown()) this.read();
  }

  /** Committed text (a scanner acting as an input method) arrives whole. */
  private _onBufferBeforeInput(event: InputEvent): void {
    const data = event.data ?? '';
    if (data === '') return;
    event.preventDefault();
    this._takeText(data);
  }

  private _onBufferInput(event: InputEvent): void {
    const data = this._buffer.value !== '' ? this._buffer.value : (event.data ?? '');
    this._buffer.value = '';
    if (data !== '') this._takeText(data);
  }

  private _takeText(data: string): void {
    this._field.value = data;
    this.read();
    this._buffer.focus();
  }

  /** The focus goes back to the manual field in manual mode, else to the scan buffer. */
  _takeFocusBack(): void {
    if (!this._shown() || platform().dialogs.isOpen()) return;
    if (this._manualMode && !this._field.disabled) {
      this._field.focus();
      return;
    }
    // A locked manual field takes the focus back once the queue is done; meanwhile the buffer keeps the keys.
    if (this._manualMode) this._fieldWantsFocus = true;
    this._buffer.focus();
  }

  _onStrayKey(event: KeyboardEvent): void {
    if (!this._shown() || event.ctrlKey || event.metaKey || event.altKey) return;
    const active = document.activeElement;
    if (active === this._buffer || (active === this._field && !this._field.disabled)) return;
    const dialog = platform().dialogs.isOpen();
    if (event.key === 'Enter' || event.keyCode === ENTER) {
      if (dialog && this._field.value === '') return;
      event.preventDefault();
      event.stopPropagation();
      this.read();
    } else if (event.key.length === 1) {
      // Space answers an open dialog as Enter does, when no code is being typed.
      if (dialog && event.key === ' ' && this._field.value === '') return;
      event.preventDefault();
      event.stopPropagation();
      this._field.value += event.key === '#' ? '-' : event.key;
    } else {
      return;
    }
    if (!dialog) this._takeFocusBack();
  }

  _onStrayKeyUp(event: KeyboardEvent): void {
    if (event.keyCode !== 0 || event.target === this._buffer || !this._shown()) return;
    if (document.activeElement === this._field && !this._field.disabled) return;
    this.read();
  }

  _onStrayText(event: InputEvent): void {
    if (event.target === this._buffer || event.target === this._field || !this._shown()) return;
    const data = event.data ?? '';
    if (data === '') return;
    // Nothing of it lands where the focus is (a dialog's button): the whole text is the code.
    event.preventDefault();
    this._field.value = data;
    this.read();
  }

  private _onBufferBlur(): void {
    // An open dialog holds the focus until it is answered.
    if (this._manualMode || platform().dialogs.isOpen()) return;
    // Taken back once the focus has settled elsewhere, so that a scanner's keys always land here.
    setTimeout(() => {
      if (this._manualMode || platform().dialogs.isOpen() || !this._shown()) return;
      if (document.activeElement !== this._buffer) this._buffer.focus();
    }, 0);
  }

  private _onFieldKeyDown(event: KeyboardEvent): void {
    if (!isEnter(event)) return;
    event.preventDefault();
    this.read();
  }

  /** A touch anywhere but on the manual field (or the toggle, which handles its own) keeps the focus on the buffer. */
  private _onAreaTouch(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target === this._field || target?.closest('#bartrigger')) return;
    event.preventDefault();
    this._buffer.focus();
  }
}
