import { afterAll, beforeAll, expect, it } from 'vitest';
import { clock } from './clock';

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Warsaw';
});
afterAll(() => {
  process.env.TZ = zone;
});

/** Every quarter of an hour of the day around a change, as epoch seconds. */
function quarters(fromUtcMs: number, hours: number): number[] {
  return Array.from({ length: hours * 4 }, (_, i) => fromUtcMs / 1000 + i * 900);
}

it('round-trips every time around the spring change', () => {
  for (const t of quarters(Date.UTC(2024, 2, 30, 12), 36)) {
    expect(clock._getUnixTime(clock.timestamp(t * 1000))).toBe(t);
  }
  expect(clock.timestamp(Date.UTC(2024, 2, 31, 0, 59, 59))).toBe('2024-03-31 01:59:59');
  expect(clock.timestamp(Date.UTC(2024, 2, 31, 1, 0, 0))).toBe('2024-03-31 03:00:00');
});

it('round-trips around the autumn change except in the repeated hour, which reads as its first pass', () => {
  const repeatedFrom = Date.UTC(2024, 9, 27, 1) / 1000;
  for (const t of quarters(Date.UTC(2024, 9, 26, 12), 36)) {
    const back = clock._getUnixTime(clock.timestamp(t * 1000));
    const inSecondPass = t >= repeatedFrom && t < repeatedFrom + 3600;
    expect(back).toBe(inSecondPass ? t - 3600 : t);
  }
});

it('keeps whole seconds and the minutes form', () => {
  const t = Date.UTC(2024, 6, 1, 10, 30, 45, 999);
  expect(clock.timestamp(t)).toBe('2024-07-01 12:30:45');
  expect(clock._getUnixTime(clock.timestamp(t))).toBe(Math.floor(t / 1000));
  expect(clock._getUnixTime(clock.timestamp(t, false))).toBe(Math.floor(t / 60000) * 60);
});
