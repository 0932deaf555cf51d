import { afterEach, describe, expect, it, vi } from 'vitest';
import { timeOffset } from './timeOffset';
import { clock } from '../core/clock';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  clock._setServerOffset(0);
});

describe('_timestampOffset', () => {
  it('takes the server clock minus the phone clock at the answer', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const fetch = vi.fn(async () => new Response('1090000'));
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
});
