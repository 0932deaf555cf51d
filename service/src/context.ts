// Shared state of one running service: the open store, the clock and the run-time settings.
import type { Logger } from './log.js';
import type { RateLimit } from './rateLimit.js';
import type { SignInThrottle } from './signInThrottle.js';
import type { Store } from './store.js';
import type { UploadReader } from './uploads.js';

export interface ServiceSettings {
  /** Token lifetime in seconds. */
  tokenTtlSeconds: number;
  /** Versions below this one are refused as outdated. */
  minAppVersion: string;
  /** Versions below this one are accepted but told they are deprecated. */
  latestAppVersion: string;
  /** How long before an event's start its earliest admission may be dated, in seconds. */
  admissionOpensSeconds: number;
  /** Gate log stored per user and event, in bytes: the texts of its entries plus a fixed share per entry. */
  logQuotaBytes: number;
  /** Crash reports kept; the oldest are dropped beyond either limit. */
  crashReportsKept: number;
  crashReportBytesKept: number;
  /** Crash reports taken per address and minute. */
  crashReportsPerMinute: number;
}

export interface ServiceContext {
  store: Store;
  settings: ServiceSettings;
  /** Service clock in ms; follows Date.now() plus the test-mode offset. */
  now(): number;
  /** Failed sign-ins by login and by address. */
  signIns: SignInThrottle;
  /** Crash reports by address. */
  crashReportRate: RateLimit;
  /** Reads the large bodies of ticket and log uploads. */
  uploads: UploadReader;
  log: Logger;
}

export function nowSeconds(ctx: ServiceContext): number {
  return Math.floor(ctx.now() / 1000);
}
