/** The busy indicator on the web: a full-screen overlay with its message. */
import { ensureOverlayStyles } from '../ui/overlayStyles';
import type { BusyIndicator } from './contract';

class OverlayBusyIndicator implements BusyIndicator {
  private _root: HTMLElement | undefined;
  private _text: HTMLElement | undefined;

  show(message: string, onShown?: () => void): void {
    const root = this._element();
    this._text!.textContent = message;
    root.hidden = false;
    if (!onShown) return;
    // A frame callback runs just before the paint; the timeout after it runs
    // once the frame with the indicator is on screen. A hidden page paints no
    // frames, so there only the timeout is used.
    if (document.visibilityState === 'hidden') setTimeout(onShown, 0);
    else requestAnimationFrame(() => setTimeout(onShown, 0));
  }

  update(message: string): boolean {
    if (!this._root || this._root.hidden || !this._text) return false;
    if (this._text.textContent !== message) this._text.textContent = message;
    return true;
  }

  stop(): void {
    if (this._root) this._root.hidden = true;
  }

  private _element(): HTMLElement {
    if (this._root) return this._root;
    ensureOverlayStyles();
    const root = document.createElement('div');
    root.className = 'vk-busy';
    root.setAttribute('role', 'status');
    root.setAttribute('aria-live', 'polite');
    root.setAttribute('aria-busy', 'true');
    root.dataset['testid'] = 'busy-indicator';
    const spinner = document.createElement('div');
    spinner.className = 'vk-busy__spinner';
    spinner.setAttribute('aria-hidden', 'true');
    const text = document.createElement('div');
    text.className = 'vk-busy__message';
    root.append(spinner, text);
    // Taps on the app underneath are swallowed while busy.
    root.addEventListener('pointerdown', (e) => e.preventDefault());
    document.body.append(root);
    this._root = root;
    this._text = text;
    return root;
  }
}

export const webBusyIndicator: BusyIndicator = new OverlayBusyIndicator();
