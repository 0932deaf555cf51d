/** A status bar for tests that records what is set. */
import type { StatusBar } from './contract';

export class RecordingStatusBar implements StatusBar {
  overlay: boolean | undefined;
  color: string | undefined;
  /** Every colour set, in order. */
  readonly colors: string[] = [];

  overlaysWebView(overlay: boolean): void {
    this.overlay = overlay;
  }

  backgroundColorByHexString(color: string): void {
    this.color = color;
    this.colors.push(color);
  }
}
