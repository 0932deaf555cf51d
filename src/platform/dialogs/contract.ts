// The dialogs service: alert, confirm and the beep.
/** What a short tone tells: an admission (or any other outcome), or a refusal, which sounds apart. */
export type Tone = 'plain' | 'refusal';

export interface ConfirmOptions {
  /** Closes the dialog as dismissed (0) when aborted. */
  signal?: AbortSignal;
  /**
   * Only a deliberate key answers: Enter or Space are ignored for a short
   * time after the dialog opens, and while keys come in a burst, as a
   * keyboard-wedge scanner types them. A tap always answers.
   */
  guardKeys?: boolean;
}

export interface Dialogs {
  /** A message with one button; resolves when it is closed. */
  alert(message: string, title?: string, buttonLabel?: string): Promise<void>;
  /** Resolves with the pressed button's position counted from 1, or 0 when dismissed. */
  confirm(message: string, title: string, buttonLabels: readonly string[], options?: ConfirmOptions): Promise<number>;
  /** True while an alert or a confirm is shown; it holds the keyboard focus meanwhile. */
  isOpen(): boolean;
  /** Short tones, one after another (one by default); a refusal has a tone of its own. */
  beep(times?: number, tone?: Tone): void;
}
