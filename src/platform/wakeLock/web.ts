/** The screen wake lock on the web, taken again each time the page is shown. */
import type { ScreenWakeLock } from './contract';

/** The parts of the browser's wake lock used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The page whose visibility decides whether a lock can be held. */
export interface PageLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

const ignore = (): void => undefined;

/**
 * The Screen Wake Lock API. A request is refused while the page is hidden,
 * and a held lock is released by the browser when the page is hidden, so the
 * lock is asked for again on the page's return to sight for as long as it is wanted.
 */
export class BrowserScreenWakeLock implements ScreenWakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | undefined;
  private _requesting = false;
  private _listening = false;

  constructor(
    private readonly _lock: () => WakeLockLike | undefined,
    private readonly _page: () => PageLike,
  ) {}

  keepOn(): void {
    this._wanted = true;
    if (!this._listening) {
      this._listening = true;
      this._page().addEventListener('visibilitychange', () => this._take());
    }
    this._take();
  }

  release(): void {
    this._wanted = false;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) sentinel.release().catch(ignore);
  }

  private _take(): void {
    if (!this._wanted || this._requesting) return;
    if (this._sentinel && !this._sentinel.released) return;
    const lock = this._lock();
    if (!lock || this._page().visibilityState !== 'visible') return;
    this._requesting = true;
    lock.request('screen').then(
      (sentinel) => {
        this._requesting = false;
        // Left meanwhile: the lock goes at once.
        if (!this._wanted) sentinel.release().catch(ignore);
        else this._sentinel = sentinel;
      },
      () => {
        // Refused (a battery saver, a policy of the page's host): the screen dims as it does without a lock.
        this._requesting = false;
      },
    );
  }
}

export const webScreenWakeLock: ScreenWakeLock = new BrowserScreenWakeLock(
  () => (typeof navigator !== 'undefined' && 'wakeLock' in navigator ? navigator.wakeLock : undefined),
  () => document,
);
