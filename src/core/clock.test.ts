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
  clock._setServerOffset(0);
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

  it('shifts now by the server offset, and never a given instant', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 0, 1, 11, 0, 0));
    clock._setServerOffset(90_000);
    expect(clock.timestamp()).toBe('2024-01-01 12:01:30');
    expect(clock.timestamp(Date.UTC(2024, 0, 1, 11, 0, 0))).toBe('2024-01-01 12:00:00');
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
