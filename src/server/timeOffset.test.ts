import { afterEach, describe, expect, it, vi } from 'vitest';
import { timeOffset } from './timeOffset';
import { clock } from '../core/clock';

const PHONE = Date.UTC(2026, 2, 1, 10, 0, 0);

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  clock._setServerOffset(0);
});

describe('_timestampOffset', () => {
  it('takes the server clock minus the phone clock at the answer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(PHONE);
    const fetch = vi.fn(async () => new Response(String(PHONE + 90_000)));
    vi.stubGlobal('fetch', fetch);
    await timeOffset._timestampOffset();
    expect(clock._serverOffset()).toBe(90_000);
    expect(String(fetch.mock.calls[0]?.[0 as never])).toMatch(/api-rest\/get-time\/$/);
  });

  it.each([
    ['a failed request', async () => Promise.reject(new TypeError('offline'))],
    ['an error status', async () => new Response('5', { status: 500 })],
    ['an answer that is no number', async () => new Response('<html>')],
    ['an empty answer', async () => new Response(' ')],
  ])('keeps the offset at 0 after %s', async (_label, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer));
    await timeOffset._timestampOffset();
    expect(clock._serverOffset()).toBe(0);
  });

  it.each([
    ['before 1970', -100000000],
    ['the last second of 9999', 253402300800000],
    ['the last second of 2019', Date.UTC(2020, 0, 1) - 1000],
    ['the first second of 2100', Date.UTC(2100, 0, 1)],
  ])('refuses a server time %s, keeps the offset and says so', async (_label, serverMs) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(PHONE);
    clock._setServerOffset(1500);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('fetch', vi.fn(async () => new Response(String(serverMs))));
    await timeOffset._timestampOffset();
    expect(clock._serverOffset()).toBe(1500);
    expect(warn).toHaveBeenCalledWith(`Server time refused: ${serverMs}`);
  });
});
