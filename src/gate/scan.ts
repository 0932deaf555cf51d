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
import { VERDICT_WAIT_MS } from '../core/timeouts';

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

/**
 * Uploads the marked tickets; resolves with whether the upload succeeded. An
 * upload that ends without calling either continuation (nothing it could
 * run on) counts as failed, so that the check never waits for good.
 */
function uploadTickets(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const failed = (): void => resolve(false);
    Promise.resolve(Storage.synch(() => resolve(true), failed)).then(failed, failed);
  });
}

/**
 * Upload first while the last one failed, and download only after it
 * succeeded; otherwise just download. Resolves with whether the changes were
 * downloaded; never rejects.
 */
async function exchange(): Promise<boolean> {
  try {
    if (Storage.synched('upload_tickets_diff') === false && !(await uploadTickets())) return false;
    return await Storage.downloadChanges();
  } catch (error) {
    console.error('Exchange before a check', error);
    return false;
  }
}

/** The exchange before a check still running, and until when a check waits for it. */
let running: { done: Promise<boolean>; until: number } | undefined;

/**
 * Whether the check may judge with the latest changes: waits for the exchange
 * at most until its bound. A check after the bound has passed does not wait
 * for the same exchange again; one finished makes way for a new one. Offline
 * there is nothing to wait for.
 */
async function changesWithinBound(): Promise<boolean> {
  if (!isOnline()) return false;
  if (!running) {
    const done = exchange();
    const started = { done, until: performance.now() + VERDICT_WAIT_MS };
    running = started;
    void done.finally(() => {
      if (running === started) running = undefined;
    });
  }
  const left = running.until - performance.now();
  if (left <= 0) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), left);
  });
  try {
    return await Promise.race([running.done, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** The newest instance: only it reacts to keys that land outside its fields. */
const stray: { newest?: Barcode } = {};

/**
 * Keys of a scanner that reach neither the scan buffer nor the manual field
 * (a title-bar button or a dialog holds the focus, or nothing does) still
 * belong to the code: characters join it and Enter reads it, so that a
 * scanner's Enter never presses a button. An open dialog keeps a bare Enter
 * or Escape, which answers it.
 */
function onStrayKey(event: KeyboardEvent): void {
  stray.newest?._onStrayKey(event);
}

if (typeof document !== 'undefined') document.addEventListener('keydown', onStrayKey, true);

/**
 * One visit of the scan screen: takes codes from the hardware scanner (keys or
 * committed text into the hidden buffer), the camera and the manual field, and
 * runs each through the exchange, the check and the upload, one at a time.
 */
export class Barcode {
  private _inProgress = false;
  private _manualMode = false;
  /** The manual field is owed the focus when the inputs unlock. */
  private _fieldWantsFocus = false;
  /** Codes waiting for their turn, oldest first. */
  private readonly _queue: { code: string; done: () => void }[] = [];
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
    stray.newest = this;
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
   * Queues the code and runs the queue: each code in turn gets the bounded
   * exchange, its check (with the statement question, which holds the queue
   * until answered), the upload after an admission or a failed upload, and
   * its beep. A check that takes a while shows the processing card and locks
   * the inputs, until the queue is empty. Completes when this code has been
   * processed; never rejects.
   */
  process(code: string): Promise<void> {
    if (!code) return Promise.resolve();
    this._codeArrived();
    return new Promise<void>((done) => {
      this._queue.push({ code, done });
      if (!this._inProgress) void this._runQueue();
    });
  }

  private async _runQueue(): Promise<void> {
    this._inProgress = true;
    // Tells assistive technology, and anyone waiting for a verdict, that the card is about to change.
    const result = document.getElementById('scan-result');
    result?.setAttribute('aria-busy', 'true');
    const placeholder = this._field.placeholder;
    let locked = false;
    const lock = (): void => {
      if (locked) return;
      locked = true;
      this._field.disabled = true;
      this._field.placeholder = BUSY_PLACEHOLDER;
      this._cameraButton.disabled = true;
    };
    try {
      for (let next = this._queue.shift(); next; next = this._queue.shift()) {
        await this._check(next.code, lock);
        next.done();
      }
    } finally {
      resultCard.verdictFromLocalList(false);
      if (locked) {
        this._field.disabled = false;
        this._field.placeholder = placeholder;
        this._cameraButton.disabled = false;
      }
      this._inProgress = false;
      result?.removeAttribute('aria-busy');
      // Disabling the field dropped its focus; typing by hand goes on where it was.
      const lost = document.activeElement === document.body || this._fieldWantsFocus;
      this._fieldWantsFocus = false;
      if (this._manualMode && lost && this._shown()) this._field.focus();
    }
  }

  /**
   * One code: bounded exchange, check, upload, beep. A check that runs past
   * the delay locks the inputs and, while no card of its own was asked for,
   * shows the processing card, so the card before is not taken for this code's.
   */
  private async _check(code: string, lock: () => void): Promise<void> {
    const asked = resultCard.drawingsAsked();
    const showProcessing = (): void => {
      // Nothing is counted for the processing card: its counts are those of the card before,
      // and the database stays free for the lookup that follows.
      if (resultCard.drawingsAsked() === asked) void resultCard.showUncounted(PROCESSING_CARD);
    };
    const timer = setTimeout(() => {
      lock();
      showProcessing();
    }, PROCESSING_LOOK_DELAY_MS);
    try {
      const fresh = await changesWithinBound();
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
      resultCard.afterDrawn(() => platform().dialogs.beep());
    }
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
      event.preventDefault();
      event.stopPropagation();
      this._field.value += event.key === '#' ? '-' : event.key;
    } else {
      return;
    }
    if (!dialog) this._takeFocusBack();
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
