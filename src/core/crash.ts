/** Crash reporting for the app: the build's release, the start of reporting, and the report of one error. */
import { platform } from '../platform';
import { CRASH_REPORTING_DSN, CRASH_REPORTING_RELEASE } from './config';

/** Names the build to the crash reporter; runs before anything else. */
export function announceRelease(): void {
  platform().crash.setRelease(CRASH_REPORTING_RELEASE);
}

/** Starts crash reporting; an empty endpoint leaves it off. */
export function setupCrashReporting(): void {
  platform().crash.init(CRASH_REPORTING_DSN);
}

/**
 * Sends one error to the crash reporter; with `failedData`, it goes along as
 * the extra metadata record { "failed data": ... }. Reporting never throws.
 */
export function reportCrash(error: unknown, failedData?: unknown): void {
  try {
    if (failedData === undefined) platform().crash.captureException(error);
    else platform().crash.captureException(error, { metadata: { 'failed data': failedData } });
  } catch (e) {
    console.error('Crash report failed', e);
  }
}
