/** Upward hook: what waits to be sent changed. */
import { createHook } from '../core/hook';

/**
 * What waits to be sent changed: a marking went into the outbox or an upload
 * took entries out of it, a gate-log entry was stored, sent or cleared. The
 * screens install a watch at start-up that counts again and marks the sent
 * log rows; until then nobody is told, and nothing is counted.
 */
export interface WaitingWatch {
  changed(): void;
  /** These gate-log entries have reached the service. */
  logsSent(ids: readonly number[]): void;
}

const watch = createHook<WaitingWatch>({ changed: () => undefined, logsSent: () => undefined });

/** Tells the installed watch; its own failure never reaches the write that told it. */
export const waiting: WaitingWatch = {
  changed: () => tell(() => watch.calls.changed()),
  logsSent: (ids) => tell(() => watch.calls.logsSent(ids)),
};

function tell(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.warn('Showing what waits failed:', error);
  }
}

export function installWaitingWatch(given: WaitingWatch | undefined): void {
  watch.install(given);
}
