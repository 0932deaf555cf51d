import { afterEach, describe, expect, it, vi } from 'vitest';
import { timeOffset } from './timeOffset';
import { clock } from '../core/clock';

const PHONE = Date.UTC(2026, 2, 1, 10, 0, 0);

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  clock._fromPhone();
});

/** A phone clock and a monotonic clock under the test's hand, the gate's clock started from the phone's. */
function phoneAt(ms: number): void {
  vi.useFakeTimers({ toFake: ['Date', 'performance'] });
  vi.setSystemTime(ms);
  clock._fromPhone();
}

describe('_timestampOffset', () => {
  it('takes the service time as it arrives, and the phone clock no longer counts', async () => {
    phoneAt(PHONE);
    const fetch = vi.fn(async () => new Response(String(PHONE + 90_000)));
    vi.stubGlobal('fetch', fetch);
    await timeOffset._timestampOffset();
    expect(clock.now()).toBe(PHONE + 90_000);
    vi.setSystemTime(PHONE - 600_000);
    vi.advanceTimersByTime(1000);
    expect(clock.now()).toBe(PHONE + 91_000);
    expect(String(fetch.mock.calls[0]?.[0 as never])).toMatch(/api-rest\/get-time\/$/);
  });

  it.each([
    ['a failed request', async () => Promise.reject(new TypeError('offline'))],
    ['an error status', async () => new Response('5', { status: 500 })],
    ['an answer that is no number', async () => new Response('<html>')],
    ['an empty answer', async () => new Response(' ')],
  ])('keeps the clock running from the phone after %s', async (_label, answer) => {
    phoneAt(PHONE);
    vi.stubGlobal('fetch', vi.fn(answer));
    await timeOffset._timestampOffset();
    expect(clock.now()).toBe(PHONE);
  });
});

const ABSURD: [string, number][] = [
  ['before 1970', -100000000],
  ['the last second of 9999', 253402300800000],
  ['the last second of 2019', Date.UTC(2020, 0, 1) - 1000],
  ['the first second of 2100', Date.UTC(2100, 0, 1)],
];

describe('the bounds of a measurement', () => {
  it.each(ABSURD)('refuses a server time %s, keeps the clock and says so', async (_label, serverMs) => {
    phoneAt(PHONE);
    clock._measured(PHONE + 1500, performance.now());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(String(serverMs))));
    await timeOffset._timestampOffset();
    if (serverMs >= 0) timeOffset._serviceTimeAnswered(String(serverMs), performance.now());
    expect(clock.now()).toBe(PHONE + 1500);
    expect(warn).toHaveBeenCalledWith(`Server time refused: ${serverMs}`);
  });
});

describe('_serviceTimeAnswered: the probes\' answers', () => {
  it('takes the time at the moment the answer was read, not when it is handled', () => {
    phoneAt(PHONE);
    const readAt = performance.now();
    vi.advanceTimersByTime(250);
    timeOffset._serviceTimeAnswered(` ${PHONE + 120_000}\n`, readAt);
    expect(clock.now()).toBe(PHONE + 120_250);
  });

  it.each(['<!doctype html><p>Portal</p>', '', '12e12', '-5', 'NaN'])('ignores an answer that is no plain time: %j', (text) => {
    phoneAt(PHONE);
    timeOffset._serviceTimeAnswered(text, performance.now());
    expect(clock.now()).toBe(PHONE);
  });
});
