import { clock } from '../core/clock';
import { rest } from './rest';

export const timeOffset = {
  /** Measures the server's clock once per run; any failure leaves the offset at 0. */
  async _timestampOffset(): Promise<void> {
    try {
      const offset = (await rest.serverTime()) - Date.now();
      if (Number.isFinite(offset)) clock._setServerOffset(offset);
    } catch {
      // No answer: the phone's own clock serves for the whole run.
    }
  },
};
