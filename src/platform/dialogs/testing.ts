import type { Dialogs } from './contract';

export interface AlertCall {
  message: string;
  title: string | undefined;
  buttonLabel: string | undefined;
}

export interface ConfirmCall {
  message: string;
  title: string;
  buttonLabels: readonly string[];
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
  holdAlerts = false;
  private readonly _answers: number[] = [];
  private readonly _pendingConfirms: Array<(answer: number) => void> = [];
  private readonly _pendingAlerts: Array<() => void> = [];

  alert(message: string, title?: string, buttonLabel?: string): Promise<void> {
    this.alerts.push({ message, title, buttonLabel });
    if (!this.holdAlerts) return Promise.resolve();
    return new Promise((resolve) => this._pendingAlerts.push(resolve));
  }

  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number> {
    this.confirms.push({ message, title, buttonLabels: [...buttonLabels] });
    const queued = this._answers.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this._pendingConfirms.push(resolve));
  }

  beep(times = 1): void {
    this.beeps.push(times);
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
    const resolve = this._pendingConfirms.shift();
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
