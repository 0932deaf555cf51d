import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from './stopwatch';

describe('stopwatch', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes its checkpoints once the page is idle, in order, each with the seconds since the one before', async () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const ticket = { ticket_code: 'C1' };
    watch.round('insert started', 'C1');
    vi.setSystemTime(Date.now() + 250);
    watch.round('barcode fetched', ticket);
    expect(debug).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(debug.mock.calls.map((call: unknown[]) => call.slice(0, -1))).toEqual([['insert started', 'C1'], ['barcode fetched', ticket]]);
    expect(debug.mock.calls[1]?.at(-1)).toBeCloseTo(0.25, 3);
  });
});
