/**
 * The ways a hardware scanner's code reaches the scan screen: keys into the
 * hidden buffer, the key-code-0 end, committed text, keys that land outside
 * the fields, and the return of the focus to where codes are typed.
 */
import { platform } from '../platform';
import { isEnter } from '../core/dom';

const ENTER = 13;
const NUMBER_SIGN = 35;

/** What the channels need of the scan screen they feed. */
export interface ChannelTarget {
  /** The manual field, which also collects a scanner's characters. */
  readonly field: HTMLInputElement;
  /** The hidden field that has the focus while codes come from the scanner. */
  readonly buffer: HTMLInputElement;
  /** The screen's content area: a touch there keeps the focus on the buffer. */
  readonly area: HTMLElement;
  shown(): boolean;
  manualMode(): boolean;
  /** Takes the manual field's text as the next code. */
  read(): void;
}

/** The stray-input listeners of a run, and the newest visit's channels they feed. */
export interface ChannelSet {
  /** Binds the channels of a new visit of the scan screen; they replace those of the visit before. */
  openChannels(target: ChannelTarget): InputChannels;
  /** Removes the document's listeners and unbinds the newest channels; a stopped set binds nothing again. */
  stop(): void;
}

/**
 * A set of one run. Keys of a scanner that reach neither the scan buffer nor
 * the manual field (a title-bar button or a dialog holds the focus, or nothing
 * does) still belong to the code: characters join it and Enter reads it, so
 * that a scanner's Enter never presses a button. An open dialog keeps a bare
 * Enter, Space or Escape, which it answers only when pressed deliberately.
 * The release of an unidentified key ends a code wherever the focus is (under
 * a dialog too), and committed text that lands outside the scan buffer (a
 * dialog holds the focus) is a code all the same.
 */
export function createChannelSet(): ChannelSet {
  /** The newest screen's channels: only they react to keys that land outside its fields. */
  let current: InputChannels | undefined;
  /** Whether the document passes stray input on; it starts to with the first scan screen, not as the set is made. */
  let listening = false;
  let stopped = false;
  const onStrayKey = (event: KeyboardEvent): void => current?.strayKey(event);
  const onStrayKeyUp = (event: KeyboardEvent): void => current?.strayKeyUp(event);
  const onStrayText = (event: InputEvent): void => current?.strayText(event);

  return {
    openChannels(target: ChannelTarget): InputChannels {
      const channels = new InputChannels(target);
      if (stopped) {
        channels.close();
        return channels;
      }
      if (!listening) {
        listening = true;
        document.addEventListener('keydown', onStrayKey, true);
        document.addEventListener('keyup', onStrayKeyUp, true);
        document.addEventListener('beforeinput', onStrayText, true);
      }
      current = channels;
      return channels;
    },

    stop(): void {
      stopped = true;
      if (listening) {
        document.removeEventListener('keydown', onStrayKey, true);
        document.removeEventListener('keyup', onStrayKeyUp, true);
        document.removeEventListener('beforeinput', onStrayText, true);
        listening = false;
      }
      current?.close();
      current = undefined;
    },
  };
}

/** The set of this run; `startChannels` replaces it with a fresh one. */
let run = createChannelSet();

/** Stops the set before and starts this run's; called at start. */
export function startChannels(): ChannelSet {
  run.stop();
  run = createChannelSet();
  return run;
}

/** Binds the channels of a new visit of the scan screen in this run's set. */
export function openChannels(target: ChannelTarget): InputChannels {
  return run.openChannels(target);
}

/** The input channels of one visit of the scan screen. */
export class InputChannels {
  /** The manual field is owed the focus when the inputs unlock. */
  private _fieldWantsFocus = false;
  private readonly _t: ChannelTarget;
  /** The focus returns waiting for the focus to settle; `close` clears them. */
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(target: ChannelTarget) {
    this._t = target;
    const { buffer, field, area } = target;
    // Handler properties, not listeners: a new instance replaces the bindings of the one before.
    buffer.onkeypress = (event) => this._onBufferKeyPress(event);
    buffer.onkeyup = (event) => this._onBufferKeyUp(event);
    buffer.onbeforeinput = (event) => this._onBufferBeforeInput(event);
    buffer.oninput = (event) => this._onBufferInput(event as InputEvent);
    buffer.onblur = () => this._onBufferBlur();
    field.onkeydown = (event) => this._onFieldKeyDown(event);
    area.onmousedown = (event) => this._onAreaTouch(event);
    // Title-bar buttons and menu entries never keep the focus: a touch does not
    // take it, and after any of them it goes back to where codes are typed.
    const bar = area.closest('.screen')?.querySelector<HTMLElement>('.titlebar');
    if (bar) {
      bar.onmousedown = (event) => event.preventDefault();
      bar.onclick = () => this._afterFocusSettles(() => this.takeFocusBack());
    }
  }

  /** Unbinds the fields, the content area and the title bar, and drops the focus returns still waiting. */
  close(): void {
    const { buffer, field, area } = this._t;
    buffer.onkeypress = buffer.onkeyup = buffer.onbeforeinput = buffer.oninput = buffer.onblur = null;
    field.onkeydown = null;
    area.onmousedown = null;
    const bar = area.closest('.screen')?.querySelector<HTMLElement>('.titlebar');
    if (bar) bar.onmousedown = bar.onclick = null;
    for (const timer of this._pending) clearTimeout(timer);
    this._pending.clear();
  }

  /** The focus goes back to the manual field in manual mode, else to the scan buffer. */
  takeFocusBack(): void {
    const { field, buffer } = this._t;
    if (!this._t.shown() || platform().dialogs.isOpen()) return;
    if (this._t.manualMode() && !field.disabled) {
      field.focus();
      return;
    }
    // A locked manual field takes the focus back once the queue is done; meanwhile the buffer keeps the keys.
    if (this._t.manualMode()) this._fieldWantsFocus = true;
    buffer.focus();
  }

  /** The queue is done: typing by hand goes on where it was, as disabling the field dropped its focus. */
  inputsUnlocked(): void {
    const lost = document.activeElement === document.body || this._fieldWantsFocus;
    this._fieldWantsFocus = false;
    if (this._t.manualMode() && lost && this._t.shown()) this._t.field.focus();
  }

  strayKey(event: KeyboardEvent): void {
    const { field, buffer } = this._t;
    if (!this._t.shown() || event.ctrlKey || event.metaKey || event.altKey) return;
    const active = document.activeElement;
    if (active === buffer || (active === field && !field.disabled)) return;
    const dialog = platform().dialogs.isOpen();
    if (event.key === 'Enter' || event.keyCode === ENTER) {
      if (dialog && field.value === '') return;
      event.preventDefault();
      event.stopPropagation();
      this._t.read();
    } else if (event.key.length === 1) {
      // Space answers an open dialog as Enter does, when no code is being typed.
      if (dialog && event.key === ' ' && field.value === '') return;
      event.preventDefault();
      event.stopPropagation();
      field.value += event.key === '#' ? '-' : event.key;
    } else {
      return;
    }
    if (!dialog) this.takeFocusBack();
  }

  strayKeyUp(event: KeyboardEvent): void {
    const { field, buffer } = this._t;
    if (event.keyCode !== 0 || event.target === buffer || !this._t.shown()) return;
    if (document.activeElement === field && !field.disabled) return;
    this._t.read();
  }

  strayText(event: InputEvent): void {
    const { field, buffer } = this._t;
    if (event.target === buffer || event.target === field || !this._t.shown()) return;
    const data = event.data ?? '';
    if (data === '') return;
    // Nothing of it lands where the focus is (a dialog's button): the whole text is the code.
    event.preventDefault();
    field.value = data;
    this._t.read();
  }

  private _onBufferKeyPress(event: KeyboardEvent): void {
    if (!this._t.shown()) return;
    event.preventDefault();
    const code = event.charCode || event.keyCode;
    if (code === ENTER || event.key === 'Enter') {
      this._t.read();
      return;
    }
    if (code === NUMBER_SIGN) this._t.field.value += '-';
    else this._t.field.value += event.key.length === 1 ? event.key : String.fromCharCode(code);
  }

  /** Some scanners end a code with a key the browser cannot identify (key code 0). */
  private _onBufferKeyUp(event: KeyboardEvent): void {
    if (event.keyCode === 0 && this._t.shown()) this._t.read();
  }

  /** Committed text (a scanner acting as an input method) arrives whole. */
  private _onBufferBeforeInput(event: InputEvent): void {
    const data = event.data ?? '';
    if (data === '') return;
    event.preventDefault();
    this._takeText(data);
  }

  private _onBufferInput(event: InputEvent): void {
    const { buffer } = this._t;
    const data = buffer.value !== '' ? buffer.value : (event.data ?? '');
    buffer.value = '';
    if (data !== '') this._takeText(data);
  }

  private _takeText(data: string): void {
    this._t.field.value = data;
    this._t.read();
    this._t.buffer.focus();
  }

  private _onBufferBlur(): void {
    const { buffer } = this._t;
    // An open dialog holds the focus until it is answered.
    if (this._t.manualMode() || platform().dialogs.isOpen()) return;
    // Taken back once the focus has settled elsewhere, so that a scanner's keys always land here.
    this._afterFocusSettles(() => {
      if (this._t.manualMode() || platform().dialogs.isOpen() || !this._t.shown()) return;
      if (document.activeElement !== buffer) buffer.focus();
    });
  }

  private _afterFocusSettles(then: () => void): void {
    const timer = setTimeout(() => {
      this._pending.delete(timer);
      then();
    }, 0);
    this._pending.add(timer);
  }

  private _onFieldKeyDown(event: KeyboardEvent): void {
    if (!isEnter(event)) return;
    event.preventDefault();
    this._t.read();
  }

  /** A touch anywhere but on the manual field (or the toggle, which handles its own) keeps the focus on the buffer. */
  private _onAreaTouch(event: MouseEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    if (target === this._t.field || target?.closest('#bartrigger')) return;
    event.preventDefault();
    this._t.buffer.focus();
  }
}
