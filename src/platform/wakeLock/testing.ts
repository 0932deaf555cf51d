/** A wake lock for tests that records whether the screen is kept on. */
import type { ScreenWakeLock } from './contract';

/** Records whether the screen is asked to stay on. */
export class RecordingWakeLock implements ScreenWakeLock {
  held = false;
  readonly calls: Array<'keepOn' | 'release'> = [];

  keepOn(): void {
    this.calls.push('keepOn');
    this.held = true;
  }

  release(): void {
    this.calls.push('release');
    this.held = false;
  }
}
