/** The dialogs on the web: alert and confirm overlays, guarded against scanner keys, and the beep. */
import { html, nothing, render } from 'lit-html';
import { ensureOverlayStyles } from '../ui/overlayStyles';
import type { ConfirmOptions, Dialogs, Tone } from './contract';

let nextId = 0;
/** Dialogs shown now. */
let shown = 0;

/** A guarded dialog takes no key answer this soon after it opened: a scanner's terminator comes within tens of ms. */
const KEY_GUARD_MS = 300;
/**
 * Keys closer together than this are one burst, as a scanner types them; a
 * key answer is acted on only once this long has passed without another key.
 */
const BURST_GAP_MS = 150;

/** When the last key (or committed text) arrived, and the one before it, wherever it went. */
const keys = { last: -Infinity, before: -Infinity };

function keyArrived(): void {
  keys.before = keys.last;
  keys.last = performance.now();
}

if (typeof window !== 'undefined') {
  // Seen first, before any handler of the page can stop the key: a burst is a burst wherever its keys land.
  window.addEventListener('keydown', keyArrived, true);
  window.addEventListener('beforeinput', keyArrived, true);
}

const isActivation = (e: KeyboardEvent): boolean => e.key === 'Enter' || e.key === ' ';

/**
 * Shows one modal dialog and resolves with the pressed button's position
 * (from 1), or 0 when it is dismissed with Escape. Texts are rendered as text.
 */
function showModal(
  message: string,
  title: string | undefined,
  labels: readonly string[],
  options: ConfirmOptions = {},
): Promise<number> {
  ensureOverlayStyles();
  const id = `vk-dialog-${++nextId}`;
  const host = document.createElement('div');
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const opened = performance.now();
  return new Promise<number>((resolve) => {
    let finished = false;
    let pressLater: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: number): void => {
      if (finished) return;
      finished = true;
      shown--;
      clearTimeout(pressLater);
      options.signal?.removeEventListener('abort', dismiss);
      host.removeEventListener('keydown', onKey, true);
      host.removeEventListener('keyup', onKeyUp, true);
      render(null, host);
      host.remove();
      // Hand the focus back (the scan screen's buffer relies on keeping it).
      if (previousFocus?.isConnected) previousFocus.focus();
      resolve(answer);
    };
    const dismiss = (): void => finish(0);
    /**
     * A guarded dialog presses the focused button itself, and only for a key
     * that came after the guard time, after a pause, and with none after it
     * for a while: a scanner's terminator or a code's first key never answers.
     */
    const guardedPress = (e: KeyboardEvent): void => {
      e.preventDefault();
      clearTimeout(pressLater);
      const at = keys.last;
      if (at - opened < KEY_GUARD_MS || at - keys.before < BURST_GAP_MS) return;
      const button = document.activeElement;
      if (!(button instanceof HTMLButtonElement) || !host.contains(button)) return;
      pressLater = setTimeout(() => {
        if (keys.last === at) button.click();
      }, BURST_GAP_MS);
    };
    const onKeyUp = (e: KeyboardEvent): void => {
      // A button is pressed by Space on its release; the guard decides instead.
      if (options.guardKeys && isActivation(e)) e.preventDefault();
    };
    const onKey = (e: KeyboardEvent): void => {
      // Keys stay inside the dialog, so the screen below does not react to them.
      e.stopPropagation();
      if (options.guardKeys && isActivation(e)) {
        guardedPress(e);
      } else if (e.key === 'Escape') {
        e.preventDefault();
        finish(0);
      } else if (e.key === 'Tab') {
        const buttons = Array.from(host.querySelectorAll('button'));
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const to = (at + (e.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        e.preventDefault();
        buttons[to]?.focus();
      }
    };
    host.addEventListener('keydown', onKey, true);
    host.addEventListener('keyup', onKeyUp, true);
    if (options.signal?.aborted) {
      resolve(0);
      return;
    }
    options.signal?.addEventListener('abort', dismiss, { once: true });
    render(
      html`<div class="vk-dialog-backdrop">
        <div
          class="vk-dialog"
          role="dialog"
          aria-modal="true"
          aria-labelledby=${title ? `${id}-title` : nothing}
          aria-describedby=${`${id}-message`}
        >
          ${title ? html`<h2 class="vk-dialog__title" id=${`${id}-title`}>${title}</h2>` : null}
          <p class="vk-dialog__message" id=${`${id}-message`}>${message}</p>
          <div class="vk-dialog__buttons">
            ${labels.map(
              (label, i) =>
                html`<button type="button" class="vk-dialog__button" @click=${() => finish(i + 1)}>${label}</button>`,
            )}
          </div>
        </div>
      </div>`,
      host,
    );
    document.body.append(host);
    shown++;
    host.querySelector('button')?.focus();
  });
}

let audio: AudioContext | undefined;

/** One note: a high short beep, or for a refusal a low buzz falling in two steps, told apart without looking. */
function tone(context: AudioContext, at: number, kind: Tone): number {
  const refusal = kind === 'refusal';
  const length = refusal ? 0.36 : 0.15;
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = refusal ? 'sawtooth' : 'square';
  oscillator.frequency.setValueAtTime(refusal ? 440 : 1760, at);
  if (refusal) oscillator.frequency.setValueAtTime(294, at + length / 2);
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.25, at + 0.01);
  gain.gain.setValueAtTime(0.25, at + length - 0.01);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + length);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(at);
  oscillator.stop(at + length + 0.01);
  return length;
}

export const webDialogs: Dialogs = {
  async alert(message, title, buttonLabel = 'OK'): Promise<void> {
    await showModal(message, title, [buttonLabel]);
  },

  confirm(message, title, buttonLabels, options): Promise<number> {
    return showModal(message, title, buttonLabels.length ? buttonLabels : ['OK', 'Anuluj'], options);
  },

  isOpen(): boolean {
    return shown > 0;
  },

  beep(times = 1, kind: Tone = 'plain'): void {
    try {
      audio ??= new AudioContext();
      const context = audio;
      void context.resume();
      let at = context.currentTime + 0.02;
      for (let i = 0; i < Math.max(1, Math.floor(times)); i++) at += tone(context, at, kind) + 0.1;
    } catch {
      // No audio output: a missing beep must not break the scan.
    }
  },
};
