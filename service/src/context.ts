// Shared state of one running service: the open store, the clock and the run-time settings.
import type { SignInThrottle } from './signInThrottle.js';
import type { Store } from './store.js';

export interface ServiceSettings {
  /** Token lifetime in seconds. */
  tokenTtlSeconds: number;
  /** Versions below this one are refused as outdated. */
  minAppVersion: string;
  /** Versions below this one are accepted but told they are deprecated. */
  latestAppVersion: string;
}

export interface ServiceContext {
  store: Store;
  settings: ServiceSettings;
  /** Service clock in ms; follows Date.now() plus the test-mode offset. */
  now(): number;
  /** Failed sign-ins by login and by address. */
  signIns: SignInThrottle;
}

export function nowSeconds(ctx: ServiceContext): number {
  return Math.floor(ctx.now() / 1000);
}
