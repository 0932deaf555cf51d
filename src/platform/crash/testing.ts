/** A crash reporter for tests that records its calls and sends nothing. */
import type { CrashExtra, CrashReporter, CrashUser } from './contract';
import { asError, scrubSecrets } from './scrub';

export interface RecordedCapture {
  error: Error;
  /** The extra data as it would be sent (secrets already removed). */
  extra: CrashExtra | undefined;
}

/** Records every call for assertions; sends nothing. */
export class RecordingCrashReporter implements CrashReporter {
  release: string | undefined;
  dsn: string | undefined;
  user: CrashUser | null = null;
  readonly captures: RecordedCapture[] = [];

  setRelease(release: string): void {
    this.release = release;
  }

  init(dsn: string): void {
    this.dsn = dsn;
  }

  setUser(user: CrashUser | null): void {
    this.user = user;
  }

  captureException(error: unknown, extra?: CrashExtra): void {
    this.captures.push({ error: asError(error), extra: extra ? (scrubSecrets(extra) as CrashExtra) : undefined });
  }

  /** The messages of the captured errors, in order. */
  messages(): string[] {
    return this.captures.map((c) => c.error.message);
  }
}
