// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const storage = vi.hoisted(() => ({
  trySync: vi.fn<() => Promise<void>>(),
  update: vi.fn<(id: unknown, success?: () => void, failure?: (e: unknown) => void) => Promise<void>>(),
  getEventId: vi.fn(() => 7),
}));
const start = vi.hoisted(() => vi.fn());

vi.mock('../server/Storage', () => ({ Storage: storage }));
vi.mock('./router', () => ({ router: { start, load: vi.fn() } }));

import { frame } from './frame';
import { marks } from '../core/marksHook';

/** Lets every settled promise continue. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.className = '';
  document.body.innerHTML = '<div id="warning" hidden><div id="warning-body"></div></div>';
  storage.trySync.mockReset().mockResolvedValue(undefined);
  storage.update.mockReset().mockImplementation(async (_id, success) => success?.());
  start.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('syncCallback', () => {
  it('collapses a burst into one run 100 ms after the last call: send, download, redraw', async () => {
    frame.syncCallback();
    await vi.advanceTimersByTimeAsync(60);
    frame.syncCallback();
    await vi.advanceTimersByTimeAsync(60);
    frame.syncCallback();
    await vi.advanceTimersByTimeAsync(99);
    expect(storage.trySync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(storage.trySync).toHaveBeenCalledTimes(1);
    expect(storage.update).toHaveBeenCalledTimes(1);
    expect(storage.update.mock.calls[0]?.[0]).toBe(7);
    expect(start).toHaveBeenCalledTimes(1);
    expect(storage.trySync.mock.invocationCallOrder[0]).toBeLessThan(storage.update.mock.invocationCallOrder[0] ?? 0);
  });

  it('stops at a failing step and shows its message', async () => {
    storage.trySync.mockRejectedValue({
      name: 'SyncError',
      message: 'Wydarzenie nie jest rozliczone. Połącz się z internetem, aby zsynchronizować.',
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    frame.syncCallback();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(storage.update).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
    expect(document.querySelector('#warning-body p')?.textContent).toBe(
      'Wydarzenie nie jest rozliczone. Połącz się z internetem, aby zsynchronizować.',
    );
  });

  it('ends the run with a warning when the download fails before either continuation', async () => {
    storage.update.mockRejectedValue(new Error('Baza biletów nie jest otwarta.'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    frame.syncCallback();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(start).not.toHaveBeenCalled();
    expect(document.querySelector('#warning-body p')?.textContent).toBe('Baza biletów nie jest otwarta.');
  });

  it('does not redraw while the app is blocked as outdated', async () => {
    marks.addMark('outdated');
    frame.syncCallback();
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(storage.update).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
  });
});
