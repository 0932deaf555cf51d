// Which changed-tickets download serves which code, and how long a code waits
// for one: on a settable monotonic clock, with the downloads held by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VERDICT_WAIT_MS } from '../core/timeouts';
import { recordOnline } from '../core/online';
import { Storage } from '../server/Storage';
import { createFreshness } from './freshness';

/** The downloads asked for, in order, each answered by the test. */
let downloads: { at: number; answer: (ok: boolean) => void }[];
let changesWithinBound: (arrivedAt: number, signal?: AbortSignal) => Promise<boolean>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  // Each test starts without an exchange of an earlier one.
  const freshness = createFreshness();
  changesWithinBound = (arrivedAt, signal) => freshness.changesWithinBound(arrivedAt, signal);
  downloads = [];
  vi.spyOn(Storage, 'synched').mockReturnValue(1767254400);
  vi.spyOn(Storage, 'downloadChanges').mockImplementation(
    () => new Promise<boolean>((answer) => downloads.push({ at: performance.now(), answer })),
  );
  recordOnline(true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The outcome once it is in, or 'waiting'. */
function watch(verdict: Promise<boolean>): () => boolean | 'waiting' {
  let outcome: boolean | 'waiting' = 'waiting';
  void verdict.then((fresh) => (outcome = fresh));
  return () => outcome;
}

describe('changes before a verdict', () => {
  it('a download serves every code that came before it began, finished or not', async () => {
    const first = watch(changesWithinBound(performance.now()));
    await vi.advanceTimersByTimeAsync(0);
    expect(downloads).toHaveLength(1);
    // A code of the same moment, already in the queue when it began.
    const same = watch(changesWithinBound(0));
    downloads[0]?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([first(), same()]).toEqual([true, true]);
    const after = watch(changesWithinBound(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(after()).toBe(true);
    expect(downloads).toHaveLength(1);
  });

  it('codes that came while a download ran share the next one, begun as it ends', async () => {
    void changesWithinBound(performance.now());
    await vi.advanceTimersByTimeAsync(300);
    const second = watch(changesWithinBound(performance.now()));
    await vi.advanceTimersByTimeAsync(100);
    const third = watch(changesWithinBound(performance.now()));
    await vi.advanceTimersByTimeAsync(100);
    expect(downloads).toHaveLength(1);
    downloads[0]?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(downloads.map((d) => d.at)).toEqual([0, 500]);
    expect([second(), third()]).toEqual(['waiting', 'waiting']);
    downloads[1]?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([second(), third()]).toEqual([true, true]);
  });

  it('each code waits at most the bound from its own arrival, then the local list judges; nothing more starts for it', async () => {
    void changesWithinBound(performance.now());
    await vi.advanceTimersByTimeAsync(1000);
    const late = watch(changesWithinBound(performance.now()));
    // The one running ends at 1.3 s; the next, begun then, would end at 2.6 s: past this code's 2.5 s.
    await vi.advanceTimersByTimeAsync(300);
    downloads[0]?.answer(true);
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS - 300 - 1);
    expect(late()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(late()).toBe(false);
    downloads[1]?.answer(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(downloads).toHaveLength(2);
  });

  it('a code that gave up while the download before it still ran starts none when that one ends', async () => {
    void changesWithinBound(performance.now());
    await vi.advanceTimersByTimeAsync(1000);
    const late = watch(changesWithinBound(performance.now()));
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS);
    expect(late()).toBe(false);
    downloads[0]?.answer(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(downloads).toHaveLength(1);
  });

  it('a code that comes while a download runs past the bound is judged at once, and starts none behind it', async () => {
    void changesWithinBound(performance.now());
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS + 100);
    const next = watch(changesWithinBound(performance.now()));
    await vi.advanceTimersByTimeAsync(0);
    expect(next()).toBe(false);
    downloads[0]?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(downloads).toHaveLength(1);
  });

  it('a code that comes after another waited its whole bound on the download running is judged at once, however late that one began', async () => {
    // The first code reached the check 300 ms after it arrived: its download began then.
    const first = watch(changesWithinBound(performance.now() - 300));
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS - 300);
    expect(first()).toBe(false);
    const next = watch(changesWithinBound(performance.now()));
    await vi.advanceTimersByTimeAsync(0);
    expect(next()).toBe(false);
    // A code that waited for two downloads in turn does not mark the second, which it waited for only in part.
    downloads[0]?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    void changesWithinBound(performance.now());
    await vi.advanceTimersByTimeAsync(100);
    const third = watch(changesWithinBound(performance.now()));
    await vi.advanceTimersByTimeAsync(500);
    downloads[1]?.answer(true);
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS - 500);
    expect([third(), downloads.length]).toEqual([false, 3]);
    const fourth = watch(changesWithinBound(performance.now()));
    await vi.advanceTimersByTimeAsync(0);
    expect(fourth()).toBe('waiting');
    downloads[2]?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fourth()).toBe('waiting');
    downloads[3]?.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fourth()).toBe(true);
  });

  it('an abort ends the wait at once; offline there is nothing to wait for', async () => {
    const stop = new AbortController();
    const dropped = watch(changesWithinBound(performance.now(), stop.signal));
    await vi.advanceTimersByTimeAsync(10);
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(dropped()).toBe(false);

    downloads[0]?.answer(true);
    recordOnline(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await changesWithinBound(performance.now())).toBe(false);
    expect(downloads).toHaveLength(1);
  });
});
