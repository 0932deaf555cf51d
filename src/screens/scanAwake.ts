import { platform } from '../platform';

/**
 * A door has quiet spells, and a phone that has dimmed or locked in one
 * makes the next guest wait: while the scan screen is shown the screen stays
 * on, where the device allows it.
 */
export function scanScreenAwake(shown: boolean): void {
  const lock = platform().wakeLock;
  if (shown) lock.keepOn();
  else lock.release();
}
