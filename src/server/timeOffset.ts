import { session } from '../store/session';
import { rest } from './rest';

export const timeOffset = {
  /** Measures the server's clock once per run; any failure leaves the offset at 0. */
  async _timestampOffset(): Promise<void> {
    try {
      const offset = (await rest.serverTime()) - Date.now();
      if (Number.isFinite(offset)) session.timeOffset = offset;
    } catch {
      // No answer: the phone's own clock serves for the whole run.
    }
  },
};
