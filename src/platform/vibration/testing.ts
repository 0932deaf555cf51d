/** A vibration for tests that records the patterns. */
import type { Vibration } from './contract';

/** Records every pattern asked for. */
export class RecordingVibration implements Vibration {
  readonly patterns: number[][] = [];

  vibrate(pattern: readonly number[]): void {
    this.patterns.push([...pattern]);
  }
}
