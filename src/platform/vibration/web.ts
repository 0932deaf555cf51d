/** The vibration on the web: navigator.vibrate, where it exists. */
import type { Vibration } from './contract';

export const webVibration: Vibration = {
  vibrate(pattern): void {
    try {
      // Absent in Safari and on desktops; refused before the page's first tap.
      if (typeof navigator.vibrate === 'function') navigator.vibrate([...pattern]);
    } catch {
      // A missing vibration must not break the scan.
    }
  },
};
