/*
 * Checks the figure shown for a download and how busyProgress drives the busy indicator. Each test
 * gets a fresh test platform that records the indicator's calls, and a hand-moved clock decides
 * which figures are due. The recorded calls are compared whole, so an extra update fails as surely
 * as a missing one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { busyProgress, progressText } from './downloadProgress';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

describe('the figure of a download', () => {
  // Shares are rounded down, so 999 of 1000 stays at 99%. Without a known size, 300 bytes would
  // round to 0 kB but read as at least 1, and from 999 500 bytes the unit changes, so "1000 kB"
  // never appears.
  it.each([
    [0, 1000, '0%'],
    [420, 1000, '42%'],
    [999, 1000, '99%'],
    [1000, 1000, '100%'],
    // A server that sends more than it announced never reads above 100%.
    [1200, 1000, '100%'],
    [300, undefined, '1 kB'],
    [340_400, undefined, '340 kB'],
    [999_400, undefined, '999 kB'],
    [999_600, undefined, '1,0 MB'],
    [1_250_000, undefined, '1,3 MB'],
    [16_500_000, undefined, '16,5 MB'],
  ])('%d bytes of %s read as %s', (received, expected, figure) => {
    expect(progressText('Wczytywanie danych...', received, expected)).toBe(`Wczytywanie danych... ${figure}`);
  });
});

describe('the busy indicator during a download', () => {
  /** A clock moved by hand, and the reporter on it. */
  function reporter() {
    let now = 1000;
    const progress = busyProgress('Wczytywanie danych...', () => now);
    // Times are offsets from the reporter's creation, the moment from which busyProgress measures
    // its first interval.
    return { progress, at: (ms: number) => (now = 1000 + ms) };
  }

  it("changes the caller's message at most every 100 ms, never at once, and gives it back at the end", () => {
    p.busy.show('Wczytywanie danych...');
    const { progress, at } = reporter();
    // 5 and 99 come too early, and 100 is drawn and restarts the interval. 150 and 199 are only 50
    // and 99 ms after that, so the next figure is the one at 260.
    for (const [ms, received] of [[5, 10], [99, 20], [100, 30], [150, 40], [199, 50], [260, 60]] as const) {
      at(ms);
      progress.onProgress(received, 100);
    }
    progress.step('Zapisywanie biletów...');
    progress.end();
    expect(p.busy.calls).toEqual([
      { kind: 'show', message: 'Wczytywanie danych...' },
      { kind: 'update', message: 'Wczytywanie danych... 30%' },
      { kind: 'update', message: 'Wczytywanie danych... 60%' },
      { kind: 'update', message: 'Zapisywanie biletów...' },
      { kind: 'update', message: 'Wczytywanie danych...' },
    ]);
    // The caller stops its own indicator.
    expect(p.busy.visible).toBe(true);
  });

  it('without an indicator shown, a slow download shows one of its own and stops it; a quick one shows nothing', () => {
    const slow = reporter();
    slow.at(150);
    // No indicator is shown, so the update is refused and one is started here, which end must then
    // stop.
    slow.progress.onProgress(2_000_000, undefined);
    slow.progress.step('Zapisywanie biletów...');
    slow.progress.end();
    expect(p.busy.calls).toEqual([
      { kind: 'show', message: 'Wczytywanie danych... 2,0 MB' },
      { kind: 'update', message: 'Zapisywanie biletów...' },
      { kind: 'stop' },
    ]);

    p.busy.calls.length = 0;
    const quick = reporter();
    // At 40 ms even a complete download is not drawn. As no indicator was started, step may not
    // open one either, and end has nothing to undo.
    quick.at(40);
    quick.progress.onProgress(500, 500);
    quick.progress.step('Zapisywanie biletów...');
    quick.progress.end();
    expect(p.busy.calls).toEqual([]);
  });
});
