import { clock } from '../core/clock';
import { rest } from './rest';

// A server time outside these years is a broken answer, not a clock: taking it
// would stamp every marking with an absurd time.
const EARLIEST_MS = Date.UTC(2020, 0, 1);
const LATEST_MS = Date.UTC(2100, 0, 1);

export const timeOffset = {
  /** Measures the server's clock once per run; any failure, or an absurd time, leaves the offset as it was. */
  async _timestampOffset(): Promise<void> {
    let serverMs: number;
    try {
      serverMs = await rest.serverTime();
    } catch {
      // No answer: the phone's own clock serves for the whole run.
      return;
    }
    if (!(serverMs >= EARLIEST_MS && serverMs < LATEST_MS)) {
      console.warn('Server time refused: ' + String(serverMs));
      return;
    }
    clock._setServerOffset(serverMs - Date.now());
  },
};
