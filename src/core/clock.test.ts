import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clock } from './clock';

// A zone one hour east of UTC without daylight-saving time (POSIX signs are inverted).
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Etc/GMT-1';
});
afterAll(() => {
  process.env.TZ = zone;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  clock._fromPhone();
});

describe('timestamp', () => {
  it.each([
    [undefined, '1970-01-01 01:00:00'],
    [false, '1970-01-01 01:00'],
    [true, '1970-01-01'],
    ['true', '1970-01-01 01:00:00'],
    [0, '1970-01-01 01:00:00'],
  ])('of the epoch with shortVersion %j', (shortVersion, text) => {
    expect(clock.timestamp(0, shortVersion)).toBe(text);
  });

  it('pads every part below 10', () => {
    const instant = Date.UTC(2024, 5, 5, 8, 7, 3);
    expect([clock.timestamp(instant), clock.timestamp(instant, false), clock.timestamp(instant, true)]).toEqual([
      '2024-06-05 09:07:03',
      '2024-06-05 09:07',
      '2024-06-05',
    ]);
  });

  it('gives now by the service clock, and never shifts a given instant', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    vi.setSystemTime(Date.UTC(2024, 0, 1, 11, 0, 0));
    clock._measured(Date.UTC(2024, 0, 1, 11, 1, 30), performance.now());
    expect(clock.timestamp()).toBe('2024-01-01 12:01:30');
    expect(clock.timestamp(Date.UTC(2024, 0, 1, 11, 0, 0))).toBe('2024-01-01 12:00:00');
  });
});

describe('now', () => {
  const SERVICE = Date.UTC(2026, 9, 25, 0, 30, 0);

  /** The phone's clock 20 min slow; the service measured once. */
  function measuredWithSlowPhone(): void {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    vi.setSystemTime(SERVICE - 20 * 60_000);
    clock._measured(SERVICE, performance.now());
  }

  it.each([
    ['corrected 20 min forward', 20 * 60_000],
    ['stepped 2 min forward', 22 * 60_000],
    ['stepped back an hour', -40 * 60_000],
  ])('the phone clock %s changes nothing; the time that passes does', (_label, stepMs) => {
    measuredWithSlowPhone();
    vi.advanceTimersByTime(5000);
    vi.setSystemTime(Date.now() + stepMs);
    expect(clock.now()).toBe(SERVICE + 5000);
    vi.advanceTimersByTime(1500);
    expect([clock.now(), clock.nowSeconds()]).toEqual([SERVICE + 6500, (SERVICE + 6000) / 1000]);
  });

  it('a new measurement takes the service time it read, at the moment it was read', () => {
    measuredWithSlowPhone();
    vi.advanceTimersByTime(10_000);
    const readAt = performance.now();
    vi.advanceTimersByTime(300);
    // The service's own clock was set back 3 min meanwhile.
    clock._measured(SERVICE - 180_000, readAt);
    expect(clock.now()).toBe(SERVICE - 180_000 + 300);
  });

  it('before any measurement runs on from the phone clock read once, at start', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    vi.setSystemTime(SERVICE);
    clock._fromPhone();
    vi.advanceTimersByTime(2000);
    vi.setSystemTime(SERVICE + 3_600_000);
    expect(clock.now()).toBe(SERVICE + 2000);
  });

  it('tells the service time of an earlier reading of this run', () => {
    measuredWithSlowPhone();
    const marked = performance.now();
    vi.advanceTimersByTime(60_000);
    clock._measured(SERVICE + 120_000, performance.now());
    expect(clock.at(marked)).toBe(SERVICE + 60_000);
    expect(clock.run()).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('_getUnixTime', () => {
  it.each([
    ['1970-01-01 01:00:00', 0],
    ['1970-01-01 01:00', 0],
    ['2024-06-05 09:07:03', Date.UTC(2024, 5, 5, 8, 7, 3) / 1000],
    ['2024-02-29 23:59:59', Date.UTC(2024, 1, 29, 22, 59, 59) / 1000],
  ])('reads %s as local time', (text, seconds) => {
    expect(clock._getUnixTime(text)).toBe(seconds);
  });

  it.each([
    '2024-06-05',
    '2023-02-29 10:00:00',
    '2024-13-01 10:00:00',
    '2024-06-05 24:00:00',
    '2024-06-05 10:60',
    '2024-6-5 9:07:03',
    ' 2024-06-05 09:07:03',
    '2024-06-05T09:07:03',
    '',
    0,
    null,
  ])('gives no number for %j', (text) => {
    expect(clock._getUnixTime(text)).toBeUndefined();
  });
});
