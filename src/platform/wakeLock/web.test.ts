/*
 * Drives the screen wake lock through a page and a lock made by hand, so no browser is needed.
 * Each test calls `keepOn` or `release`, changes the page's visibility, and answers waiting
 * requests with `granted`. It then checks how many requests wait and how many granted locks are
 * still held.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenWakeLock, type PageLike, type WakeLockLike, type WakeLockSentinelLike } from './web';

/** A page whose visibility is set by hand, and a wake lock that grants (or refuses) on demand. */
function fixture(options: { refuse?: boolean } = {}) {
  const listeners: Array<() => void> = [];
  const page: PageLike & { visibilityState: DocumentVisibilityState } = {
    visibilityState: 'visible',
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  const sentinels: Array<WakeLockSentinelLike & { released: boolean }> = [];
  // Requests asked for but not yet answered. A test can therefore act between the request and its
  // answer.
  const pending: Array<() => void> = [];
  const lock: WakeLockLike = {
    request: () =>
      new Promise((resolve, reject) => {
        pending.push(() => {
          if (options.refuse) {
            reject(new DOMException('not allowed', 'NotAllowedError'));
            return;
          }
          // Only a granted request adds a sentinel, so a refused one never counts as held.
          const sentinel = {
            released: false,
            release: () => {
              // Set before the promise is returned, so `held` drops without an await.
              sentinel.released = true;
              return Promise.resolve();
            },
          };
          sentinels.push(sentinel);
          resolve(sentinel);
        });
      }),
  };
  const granted = async (): Promise<void> => {
    // `splice(0)` empties the queue, so a later count shows only new requests.
    for (const grant of pending.splice(0)) grant();
    // A timer runs after the waiting promise callbacks, so the answer has been handled before the
    // test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const setVisibility = (state: DocumentVisibilityState): void => {
    // The state changes first because listeners may read it when called.
    page.visibilityState = state;
    for (const listener of listeners) listener();
  };
  const held = (): number => sentinels.filter((s) => !s.released).length;
  return { page, lock, sentinels, pending, granted, setVisibility, held };
}

describe('the screen wake lock', () => {
  it('is taken again when the page is visible once more, as long as it is wanted, and released on leaving', async () => {
    const f = fixture();
    const wakeLock = new BrowserScreenWakeLock(() => f.lock, () => f.page);
    wakeLock.keepOn();
    await f.granted();
    expect(f.held()).toBe(1);
    // Hidden, the browser drops the lock; no request is made while hidden.
    f.setVisibility('hidden');
    const [first] = f.sentinels;
    // Only the flag changes and no event is sent, so the drop can be noticed only by reading
    // `released`.
    if (first) first.released = true;
    expect(f.pending).toHaveLength(0);
    f.setVisibility('visible');
    await f.granted();
    // Two were granted in all; the first is marked released, which leaves one held.
    expect(f.sentinels).toHaveLength(2);
    expect(f.held()).toBe(1);
    // Visible again while still held: nothing more is asked for.
    f.setVisibility('visible');
    expect(f.pending).toHaveLength(0);
    wakeLock.release();
    expect(f.held()).toBe(0);
    f.setVisibility('hidden');
    f.setVisibility('visible');
    expect(f.pending).toHaveLength(0);
  });

  it('a lock granted after leaving goes at once, and one asked for twice is asked for once', async () => {
    const f = fixture();
    const wakeLock = new BrowserScreenWakeLock(() => f.lock, () => f.page);
    wakeLock.keepOn();
    wakeLock.keepOn();
    expect(f.pending).toHaveLength(1);
    // The request is still unanswered here, so there is no sentinel to release yet.
    wakeLock.release();
    await f.granted();
    // One sentinel and none held shows that the late lock was granted and then let go, not that it
    // was never granted.
    expect(f.sentinels).toHaveLength(1);
    expect(f.held()).toBe(0);
  });

  it('without the API, or refused, it does nothing and fails nothing; a later return tries again', async () => {
    const none = fixture();
    const absent = new BrowserScreenWakeLock(() => undefined, () => none.page);
    expect(() => absent.keepOn()).not.toThrow();
    absent.release();

    const f = fixture({ refuse: true });
    const refused = new BrowserScreenWakeLock(() => f.lock, () => f.page);
    refused.keepOn();
    await f.granted();
    expect(f.held()).toBe(0);
    f.setVisibility('visible');
    // `granted` removed the refused request, so this one is a new attempt.
    expect(f.pending).toHaveLength(1);
  });
});
