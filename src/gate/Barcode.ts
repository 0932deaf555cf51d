/** One visit of the scan screen (`Barcode`): takes codes from the scanner, the camera and the manual field into the run's queue. */
import { platform } from '../platform';
import { debounce } from '../core/debounce';
import { byId } from '../core/dom';
import { marks } from '../core/marksHook';
import { warn } from '../core/notices';
import { switchState } from '../core/settingSwitches';
import { resultCard, type ScanResultView } from './resultCard';
import { TOGGLE_SHOW } from './scanLayout';
import { queueCode, whenInputsUnlock } from './scanQueue';
import { openChannels, type InputChannels } from './inputChannels';

const READY_FOOTER = 'Ustaw kod biletu pośrodku kwadratu';
export const TOGGLE_HIDE = 'Schowaj';
export const CAMERA_FAILED = 'Nie udało się zeskanować biletu!';
/** Touches of the camera button closer together than this open the camera once. */
const CAMERA_DEBOUNCE_MS = 200;

/** The card of a scan screen just opened. */
export const READY_CARD: ScanResultView = { mood: 'init', status: '', footer: READY_FOOTER };

/**
 * One visit of the scan screen: takes codes from the hardware scanner (keys or
 * committed text into the hidden buffer), the camera and the manual field, and
 * runs each through the exchange, the check and the upload, one at a time.
 */
export class Barcode {
  private _manualMode = false;
  private readonly _section: HTMLElement;
  private readonly _field: HTMLInputElement;
  private readonly _buffer: HTMLInputElement;
  private readonly _cameraButton: HTMLButtonElement;
  private readonly _toggle: HTMLButtonElement;
  private readonly _channels: InputChannels;
  private readonly _openCamera = debounce(() => void this.scan(), CAMERA_DEBOUNCE_MS);
  private readonly _codeArrived: () => void;

  /** `codeArrived` runs as each code arrives, before its card: the screen clears what lies over the card. */
  constructor(codeArrived: () => void = () => undefined) {
    this._codeArrived = codeArrived;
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
    this._channels = openChannels({
      field: this._field,
      buffer: this._buffer,
      area: byId('event-scan-content'),
      shown: () => this._shown(),
      manualMode: () => this._manualMode,
      read: () => this.read(),
    });
    whenInputsUnlock(() => this._channels.inputsUnlocked());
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
    return queueCode(code, arrivedAt);
  }

  /** The focus goes back to the manual field in manual mode, else to the scan buffer. */
  _takeFocusBack(): void {
    this._channels.takeFocusBack();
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
}
