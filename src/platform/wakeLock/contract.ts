/** Keeps the phone's screen from dimming and locking while a screen that needs it is shown. */
export interface ScreenWakeLock {
  /**
   * Keeps the screen on until `release`. The system drops the lock whenever
   * the page is hidden; it is taken again each time the page is visible once
   * more. Where the device offers no wake lock, or refuses it, nothing happens.
   */
  keepOn(): void;
  release(): void;
}
