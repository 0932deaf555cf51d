// The start order: what runs before the modules, then the modules and the run's objects in their fixed order.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const { calls, record, recorded } = vi.hoisted(() => {
  const calls: string[] = [];
  const record = (name: string) => () => {
    calls.push(name);
  };
  /** The real start, recorded by name. */
  const recorded =
    <T,>(name: string, start: () => T) =>
    (): T => {
      calls.push(name);
      return start();
    };
  return { calls, record, recorded };
});

vi.mock('../server/Storage', () => ({
  Storage: { create: vi.fn(() => (calls.push('Storage.create'), new Promise<void>(() => undefined))) },
}));
vi.mock('../screens/Content', () => ({
  Content: {
    initFrame: vi.fn(record('Content.initFrame')),
    initSettings: vi.fn(record('Content.initSettings')),
    bindInputs: vi.fn(record('Content.bindInputs')),
  },
}));
// The run's own objects: only their start is recorded.
vi.mock(import('../gate/freshness'), async (original) => {
  const real = await original();
  return { ...real, startFreshness: recorded('startFreshness', real.startFreshness) };
});
vi.mock(import('../gate/scanQueue'), async (original) => {
  const real = await original();
  return { ...real, startScanQueue: recorded('startScanQueue', real.startScanQueue) };
});
vi.mock(import('../gate/inputChannels'), async (original) => {
  const real = await original();
  return { ...real, startChannels: recorded('startChannels', real.startChannels) };
});
vi.mock(import('../screens/guestList'), async (original) => {
  const real = await original();
  return { ...real, startGuestList: recorded('startGuestList', real.startGuestList) };
});
vi.mock('../access/Auth', () => ({
  Auth: { create: vi.fn(record('Auth.create')), startSequence: vi.fn(record('Auth.startSequence')) },
}));

import { installTestPlatform } from '../platform/testing';
import { beforeStart, onDeviceReady } from './start';

describe('start order', () => {
  beforeEach(() => {
    calls.length = 0;
    vi.useFakeTimers();
  });

  it('names the release first, starts crash reporting on device ready, then builds the modules in order', async () => {
    const p = installTestPlatform();
    const statusBar = vi.spyOn(p.statusBar, 'overlaysWebView').mockImplementation(record('statusBar.overlaysWebView'));
    const locale = vi.spyOn(p.dates, 'setLocale').mockImplementation(record('dates.setLocale'));
    const release = vi.spyOn(p.crash, 'setRelease').mockImplementation(record('crash.setRelease'));
    const init = vi.spyOn(p.crash, 'init').mockImplementation(record('crash.init'));

    beforeStart();
    onDeviceReady();
    // The start sequence waits until this pass has ended.
    expect(calls).not.toContain('Auth.startSequence');
    await vi.runOnlyPendingTimersAsync();

    expect(calls).toEqual([
      'crash.setRelease',
      'crash.init',
      'statusBar.overlaysWebView',
      'dates.setLocale',
      'Storage.create',
      'startFreshness',
      'startScanQueue',
      'startChannels',
      'startGuestList',
      'Content.initFrame',
      'Content.initSettings',
      'Auth.create',
      'Content.bindInputs',
      'Auth.startSequence',
    ]);
    expect(statusBar).toHaveBeenCalledWith(false);
    expect(locale).toHaveBeenCalledWith('pl');
    expect(release.mock.calls[0]?.[0]).toMatch(/^[0-9a-f]{20}$/);
    expect(init).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
