// Which changed-tickets download serves which code, and how long a code waits
// for one: on a settable monotonic clock, with the downloads held by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VERDICT_WAIT_MS } from '../core/timeouts';

/** The downloads asked for, in order, each answered by the test. */
let downloads: { at: number; answer: (ok: boolean) => void }[];
let changesWithinBound: typeof import('./freshness').changesWithinBound;
let recordOnline: typeof import('../core/online').recordOnline;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  // Each test starts without an exchange of an earlier one.
  vi.resetModules();
  ({ changesWithinBound } = await import('./freshness'));
  ({ recordOnline } = await import('../core/online'));
  const { Storage } = await import('../server/Storage');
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
