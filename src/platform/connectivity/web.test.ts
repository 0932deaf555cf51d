import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchConnectivityProbe } from './web';

type Answer = 'answer' | 'error' | 'silent';

/** A fetch that answers as scripted, recording each probed address and its options. */
function scriptedFetch(answers: Answer[]) {
  const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetchFn = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    calls.push({ url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, init });
    const answer = answers.shift() ?? 'answer';
    if (answer === 'answer') return Promise.resolve(new Response('x', { status: 500 }));
    if (answer === 'error') return Promise.reject(new TypeError('Failed to fetch'));
    return new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  };
  return { calls, fetchFn: fetchFn as typeof fetch };
}

function record(probe: FetchConnectivityProbe): string[] {
  const events: string[] = [];
  probe.onConfirmedUp(() => events.push('up'));
  probe.onConfirmedDown(() => events.push('down'));
  return events;
}

const TIMINGS = { timeoutMs: 1000, firstRetryMs: 3000, retryMs: 1000 };

describe('connectivity probe', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts any HTTP answer as reachable, a failure or a time-out as unreachable', async () => {
    const { calls, fetchFn } = scriptedFetch(['answer', 'answer', 'error', 'silent']);
    const probe = new FetchConnectivityProbe(TIMINGS, fetchFn);
    const events = record(probe);
    probe.start('http://gate.test/api-rest/get-time/');
    await vi.advanceTimersByTimeAsync(0);
    expect(await probe.probeNow()).toBe(true);
    expect(await probe.probeNow()).toBe(false);
    const silent = probe.probeNow();
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual(['up', 'up', 'down']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBe(false);
    expect(events).toEqual(['up', 'up', 'down', 'down']);
    expect(calls[0].init).toMatchObject({ method: 'GET', cache: 'no-store' });
    // Every probe has an address of its own, so no cache can answer it.
    expect(new Set(calls.map((c) => c.url)).size).toBe(calls.length);
    expect(calls.every((c) => c.url.startsWith('http://gate.test/api-rest/get-time/?'))).toBe(true);
    probe.stop();
  });

  it('re-probes 3 s after a failure, then every second until the server answers', async () => {
    const { calls, fetchFn } = scriptedFetch(['error', 'error', 'error', 'answer']);
    const probe = new FetchConnectivityProbe(TIMINGS, fetchFn);
    const events = record(probe);
    probe.start('http://gate.test/p');
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(4);
    expect(events).toEqual(['down', 'down', 'down', 'up']);
  });

  it('keeps one re-probe schedule however many probes fail, and stop ends it', async () => {
    const { calls, fetchFn } = scriptedFetch(Array<Answer>(20).fill('error'));
    const probe = new FetchConnectivityProbe(TIMINGS, fetchFn);
    const events = record(probe);
    probe.start('http://gate.test/p');
    await vi.advanceTimersByTimeAsync(100);
    await probe.probeNow();
    await probe.probeNow();
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(2900 + 1000);
    expect(calls).toHaveLength(5);
    probe.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(5);
    expect(events).toHaveLength(5);
  });

  it('does not notify the outcome of a probe that was under way when stopped', async () => {
    const { fetchFn } = scriptedFetch(['silent']);
    const probe = new FetchConnectivityProbe(TIMINGS, fetchFn);
    const events = record(probe);
    probe.start('http://gate.test/p');
    probe.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
  });

  it('probes at once when the network comes back, only while started', async () => {
    const { calls, fetchFn } = scriptedFetch([]);
    const listeners = new Set<() => void>();
    const networkBack = (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const probe = new FetchConnectivityProbe(TIMINGS, fetchFn, networkBack);
    const events = record(probe);
    probe.start('http://gate.test/p');
    await vi.advanceTimersByTimeAsync(0);
    for (const listener of listeners) listener();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    expect(events).toEqual(['up', 'up']);
    probe.stop();
    expect(listeners.size).toBe(0);
  });

  it('hands the text of a success answer on with the moment it was read; other answers with none', async () => {
    const answers = [new Response('1767225600000'), new Response('<html>', { status: 502 }), new Response('1767225601000')];
    const fetchFn = (() => Promise.resolve(answers.shift() ?? new Response('x'))) as typeof fetch;
    const probe = new FetchConnectivityProbe(TIMINGS, fetchFn);
    const got: unknown[] = [];
    probe.onConfirmedUp((answer) => got.push(answer));
    probe.start('http://gate.test/api-rest/get-time/');
    await vi.advanceTimersByTimeAsync(0);
    expect(await probe.probeNow()).toBe(true);
    await probe.probeNow();
    expect(got).toEqual([
      { text: '1767225600000', receivedAt: expect.any(Number) as unknown },
      undefined,
      { text: '1767225601000', receivedAt: expect.any(Number) as unknown },
    ]);
    probe.stop();
  });

  it('a success whose text breaks off still counts as reachable, with no answer for the clock', async () => {
    const body = new ReadableStream<Uint8Array>({ start: (controller) => controller.error(new TypeError('network lost')) });
    const fetchFn = (() => Promise.resolve(new Response(body))) as typeof fetch;
    const probe = new FetchConnectivityProbe(TIMINGS, fetchFn);
    const got: unknown[] = [];
    probe.onConfirmedUp((answer) => got.push(answer));
    probe.start('http://gate.test/p');
    await vi.advanceTimersByTimeAsync(0);
    expect(got).toEqual([undefined]);
    probe.stop();
  });

  it('refuses to probe before it knows the address', async () => {
    await expect(new FetchConnectivityProbe(TIMINGS, scriptedFetch([]).fetchFn).probeNow()).rejects.toThrow();
  });
});
