/** Dialogs for tests: recorded, answered from a queue or by hand. */
import type { ConfirmOptions, Dialogs, Tone } from './contract';

export interface AlertCall {
  message: string;
  title: string | undefined;
  buttonLabel: string | undefined;
}

export interface ConfirmCall {
  message: string;
  title: string;
  buttonLabels: readonly string[];
  guardKeys: boolean;
}

/**
 * Records every dialog. A confirm takes the next queued answer
 * (`queueConfirmAnswers`); with none queued it waits for `answerConfirm`.
 * Alerts close at once unless `holdAlerts` is set (then `closeAlert`).
 */
export class ScriptedDialogs implements Dialogs {
  readonly alerts: AlertCall[] = [];
  readonly confirms: ConfirmCall[] = [];
  /** The `times` of every beep. */
  readonly beeps: number[] = [];
  /** The tone of every beep. */
  readonly tones: Tone[] = [];
  holdAlerts = false;
  private readonly _answers: number[] = [];
  private readonly _pendingConfirms: Array<(answer: number) => void> = [];
  private readonly _pendingAlerts: Array<() => void> = [];

  alert(message: string, title?: string, buttonLabel?: string): Promise<void> {
    this.alerts.push({ message, title, buttonLabel });
    if (!this.holdAlerts) return Promise.resolve();
    return new Promise((resolve) => this._pendingAlerts.push(resolve));
  }

  confirm(message: string, title: string, buttonLabels: readonly string[], options: ConfirmOptions = {}): Promise<number> {
    this.confirms.push({ message, title, buttonLabels: [...buttonLabels], guardKeys: options.guardKeys === true });
    const queued = this._answers.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const answer = (value: number): void => {
        const at = this._pendingConfirms.indexOf(answer);
        if (at < 0) return;
        this._pendingConfirms.splice(at, 1);
        resolve(value);
      };
      this._pendingConfirms.push(answer);
      options.signal?.addEventListener('abort', () => answer(0), { once: true });
    });
  }

  beep(times = 1, tone: Tone = 'plain'): void {
    this.beeps.push(times);
    this.tones.push(tone);
  }

  isOpen(): boolean {
    return this._pendingConfirms.length > 0 || this._pendingAlerts.length > 0;
  }

  /** Answers for the next confirms, in order (1-based button index, 0 = dismissed). */
  queueConfirmAnswers(...answers: number[]): void {
    this._answers.push(...answers);
  }

  /** Answers the oldest confirm that is waiting; false when none waits. */
  answerConfirm(answer: number): boolean {
    const resolve = this._pendingConfirms[0];
    resolve?.(answer);
    return resolve !== undefined;
  }

  /** Closes the oldest held alert; false when none is open. */
  closeAlert(): boolean {
    const resolve = this._pendingAlerts.shift();
    resolve?.();
    return resolve !== undefined;
  }

  get waitingConfirms(): number {
    return this._pendingConfirms.length;
  }
}
