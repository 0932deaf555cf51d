export interface Dialogs {
  /** A message with one button; resolves when it is closed. */
  alert(message: string, title?: string, buttonLabel?: string): Promise<void>;
  /** Resolves with the pressed button's position counted from 1, or 0 when dismissed. */
  confirm(message: string, title: string, buttonLabels: readonly string[]): Promise<number>;
  /** True while an alert or a confirm is shown; it holds the keyboard focus meanwhile. */
  isOpen(): boolean;
  /** Short tones, one after another (one by default). */
  beep(times?: number): void;
}
