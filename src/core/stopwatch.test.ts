import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { watch } from './stopwatch';

describe('stopwatch', () => {
  let debug: MockInstance<typeof console.debug>;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('writes its checkpoints after they pause, in order, each with the seconds since the one before', async () => {
    const ticket = { ticket_code: 'C1' };
    watch.round('insert started', 'C1');
    await vi.advanceTimersByTimeAsync(250);
    watch.round('barcode fetched', ticket);
    await vi.advanceTimersByTimeAsync(400);
    expect(debug).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(debug.mock.calls.map((call: unknown[]) => call.slice(0, -1))).toEqual([['insert started', 'C1'], ['barcode fetched', ticket]]);
    expect(debug.mock.calls[1]?.at(-1)).toBeCloseTo(0.25, 3);
  });

  it('holds the lines while checkpoints keep coming, and writes them once there are many', async () => {
    for (let i = 0; i < 20; i++) {
      watch.round('insert started', `C${i}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(debug).not.toHaveBeenCalled();
    // Never a pause: 10 ms apart, until the backlog is written anyway.
    for (let i = 20; i < 300 && debug.mock.calls.length === 0; i++) {
      watch.round('insert started', `C${i}`);
      await vi.advanceTimersByTimeAsync(10);
    }
    const written = debug.mock.calls.map((call: unknown[]) => call[1]);
    expect(written.length).toBeGreaterThanOrEqual(200);
    expect(written.length).toBeLessThan(280);
    expect(written).toEqual(Array.from({ length: written.length }, (_, i) => `C${i}`));
  });

  it('is not held back by the wall clock stepping back', async () => {
    watch.round('insert started', 'C1');
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(600);
    expect(debug).toHaveBeenCalledTimes(1);
  });
});
