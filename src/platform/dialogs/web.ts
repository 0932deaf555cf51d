import { html, nothing, render } from 'lit-html';
import { ensureOverlayStyles } from '../ui/overlayStyles';
import type { Dialogs } from './contract';

let nextId = 0;
/** Dialogs shown now. */
let shown = 0;

/**
 * Shows one modal dialog and resolves with the pressed button's position
 * (from 1), or 0 when it is dismissed with Escape. Texts are rendered as text.
 */
function showModal(message: string, title: string | undefined, labels: readonly string[]): Promise<number> {
  ensureOverlayStyles();
  const id = `vk-dialog-${++nextId}`;
  const host = document.createElement('div');
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  return new Promise<number>((resolve) => {
    let finished = false;
    const finish = (answer: number): void => {
      if (finished) return;
      finished = true;
      shown--;
      host.removeEventListener('keydown', onKey, true);
      render(null, host);
      host.remove();
      // Hand the focus back (the scan screen's buffer relies on keeping it).
      if (previousFocus?.isConnected) previousFocus.focus();
      resolve(answer);
    };
    const onKey = (e: KeyboardEvent): void => {
      // Keys stay inside the dialog, so the screen below does not react to them.
      e.stopPropagation();
      if (e.key === 'Escape') {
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

function tone(context: AudioContext, at: number): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = 'square';
  oscillator.frequency.value = 1760;
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.25, at + 0.01);
  gain.gain.setValueAtTime(0.25, at + 0.14);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.15);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(at);
  oscillator.stop(at + 0.16);
}

export const webDialogs: Dialogs = {
  async alert(message, title, buttonLabel = 'OK'): Promise<void> {
    await showModal(message, title, [buttonLabel]);
  },

  confirm(message, title, buttonLabels): Promise<number> {
    return showModal(message, title, buttonLabels.length ? buttonLabels : ['OK', 'Anuluj']);
  },

  isOpen(): boolean {
    return shown > 0;
  },

  beep(times = 1): void {
    try {
      audio ??= new AudioContext();
      const context = audio;
      void context.resume();
      const start = context.currentTime + 0.02;
      for (let i = 0; i < Math.max(1, Math.floor(times)); i++) tone(context, start + i * 0.25);
    } catch {
      // No audio output: a missing beep must not break the scan.
    }
  },
};
