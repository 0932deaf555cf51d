// The gate's clock set from the service's time: asked for at start, or read from a probe's answer.
import { clock } from '../core/clock';
import { rest } from './rest';

// A server time outside these years is a broken answer, not a clock: taking it
// would stamp every marking with an absurd time.
const EARLIEST_MS = Date.UTC(2020, 0, 1);
const LATEST_MS = Date.UTC(2100, 0, 1);

/**
 * Takes a service time read at the monotonic instant `receivedAt` as the
 * gate's clock; true when it did. The time is the service's as it answered,
 * so the gate's clock stays behind it by the answer's way back, never ahead:
 * a marker taken from it never passes the service's own time.
 */
function measured(serverMs: number, receivedAt: number): boolean {
  if (!(serverMs >= EARLIEST_MS && serverMs < LATEST_MS)) {
    console.warn('Server time refused: ' + String(serverMs));
    return false;
  }
  clock._measured(serverMs, receivedAt);
  return true;
}

export const timeOffset = {
  /** Asks the service for its time; any failure, or an absurd time, leaves the clock as it was. */
  async _timestampOffset(): Promise<void> {
    let serverMs: number;
    try {
      serverMs = await rest.serverTime();
    } catch {
      // No answer: the clock runs on from what it had.
      return;
    }
    measured(serverMs, clock.monotonic());
  },

  /**
   * The text of a successful answer of the time request (the start-up and
   * connectivity probes ask it too), read at the monotonic instant
   * `receivedAt`. Anything but a plain number (a portal's page) is ignored.
   */
  _serviceTimeAnswered(text: string, receivedAt: number): void {
    const trimmed = text.trim();
    if (!/^\d+(\.\d+)?$/.test(trimmed)) return;
    measured(Number(trimmed), receivedAt);
  },
};
