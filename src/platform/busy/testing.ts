/** A busy indicator for tests that records its calls. */
import type { BusyIndicator } from './contract';

export type BusyCall = { kind: 'show'; message: string } | { kind: 'update'; message: string } | { kind: 'stop' };

/**
 * Records every call. `onShown` runs on the next microtask, like a real
 * indicator that shows after the current turn; set `holdShown` to run it by
 * hand with `reportShown()`.
 */
export class RecordingBusyIndicator implements BusyIndicator {
  readonly calls: BusyCall[] = [];
  visible = false;
  message = '';
  holdShown = false;
  private _waiting: Array<() => void> = [];

  show(message: string, onShown?: () => void): void {
    this.calls.push({ kind: 'show', message });
    this.visible = true;
    this.message = message;
    if (!onShown) return;
    if (this.holdShown) this._waiting.push(onShown);
    else queueMicrotask(onShown);
  }

  /** Recorded only while visible: a hidden indicator takes no message. */
  update(message: string): boolean {
    if (!this.visible) return false;
    this.calls.push({ kind: 'update', message });
    this.message = message;
    return true;
  }

  stop(): void {
    this.calls.push({ kind: 'stop' });
    this.visible = false;
    this.message = '';
  }

  /** Runs the held `onShown` actions, in order. */
  reportShown(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const action of waiting) action();
  }

  /** The messages shown, in order. */
  messages(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'show' ? [c.message] : []));
  }
}
