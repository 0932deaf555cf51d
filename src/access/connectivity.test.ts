// The connectivity monitor on a settable probe and device: its transitions, check timer, switch, clock and stop.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { installTestHooks } from '../app/testing';
import * as look from './syncLook';
import { createConnectivity, type ConnectivityMonitor } from './connectivity';

const storage = vi.hoisted(() => ({
  trySync: vi.fn<() => Promise<void>>(),
  downloadChanges: vi.fn<() => Promise<boolean>>(),
  _serviceTimeAnswered: vi.fn<(text: string, receivedAt: number) => void>(),
}));
vi.mock('../server/Storage', () => ({
  Storage: storage,
}));
vi.mock('./syncLook', () => ({ showOnlineState: vi.fn(), showChecking: vi.fn() }));

interface World {
  p: TestPlatform;
  c: ConnectivityMonitor;
  versionChecks: () => number;
  warnings: ReturnType<typeof vi.fn>;
  trySync: ReturnType<typeof vi.fn>;
  update: ReturnType<typeof vi.fn>;
  showChecking: ReturnType<typeof vi.fn>;
  showOnlineState: Mock<typeof import('./syncLook').showOnlineState>;
  /** The order in which the check's chain ran. */
  steps: string[];
}

/** Lets probes and notifications settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The monitors the running test started, stopped after it. */
const started: ConnectivityMonitor[] = [];

/** A fresh monitor, started like at start, with the server reachable or not. */
async function boot(reachable: boolean): Promise<World> {
  const doc = new EventTarget();
  let checks = 0;
  doc.addEventListener('version-check', () => checks++);
  vi.stubGlobal('document', doc);
  const p = installTestPlatform();
  p.connectivity.reachable = reachable;
  const c = createConnectivity();
  const hooks = installTestHooks({ online: false });
  const steps: string[] = [];
  const trySync = storage.trySync.mockReset().mockImplementation(async () => {
    steps.push('upload');
  });
  const update = storage.downloadChanges.mockReset().mockImplementation(() => {
    steps.push('download');
    return Promise.resolve(true);
  });
  const showChecking = vi.mocked(look.showChecking).mockImplementation((checking) => {
    steps.push(checking ? 'checking on' : 'checking off');
  });
  c.start();
  started.push(c);
  await settle();
  return {
    p,
    c,
    versionChecks: () => checks,
    warnings: hooks.warn,
    trySync,
    update,
    showChecking,
    showOnlineState: vi.mocked(look.showOnlineState),
    steps,
  };
}

/** Online, reached by a confirmed-up while the server is reachable. */
async function online(): Promise<World> {
  const w = await boot(false);
  w.p.connectivity.reachable = true;
  w.p.connectivity.confirmUp();
  expect(w.c.isOnline()).toBe(true);
  return w;
}

/** Forced offline: online, then the user's switch. */
async function forced(): Promise<World> {
  const w = await online();
  await w.c.onConnectionCheck();
  expect(w.c.isOnline()).toBe(false);
  return w;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});

afterEach(() => {
  for (const c of started.splice(0)) c.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('creation', () => {
  it('probes the server time path and starts offline; the first probe decides', async () => {
    const down = await boot(false);
    expect(down.p.connectivity.url).toMatch(/api-rest\/get-time\/$/);
    expect(down.c.isOnline()).toBe(false);
    expect(down.versionChecks()).toBe(0);

    const up = await boot(true);
    expect(up.c.isOnline()).toBe(true);
    expect(up.versionChecks()).toBe(1);
  });
});

describe('setOnline', () => {
  it('fires version-check only on a change to online', async () => {
    const w = await boot(false);
    w.showOnlineState.mockClear();
    w.c.setOnline(true);
    w.c.setOnline(true);
    w.p.connectivity.confirmUp();
    expect(w.versionChecks()).toBe(1);
    w.c.setOnline(false);
    w.c.setOnline(true);
    expect(w.versionChecks()).toBe(2);
    expect(w.showOnlineState.mock.calls.map(([is]) => is)).toEqual([true, true, true, false, true]);
  });

  it('a call without forced ends a forced offline', async () => {
    const w = await forced();
    w.c.setOnline(false);
    w.p.connectivity.confirmUp();
    expect(w.c.isOnline()).toBe(true);
  });
});

describe('notifications', () => {
  it.each([
    { from: 'offline', event: 'confirmed-up', online: true, versionChecks: 1 },
    { from: 'offline', event: 'confirmed-down', online: false, versionChecks: 0 },
    { from: 'online', event: 'confirmed-up', online: true, versionChecks: 1 },
    { from: 'online', event: 'confirmed-down', online: false, versionChecks: 1 },
    { from: 'online', event: 'device offline', online: false, versionChecks: 1 },
    { from: 'online', event: 'device online', online: true, versionChecks: 1 },
    { from: 'forced', event: 'confirmed-up', online: false, versionChecks: 1 },
    { from: 'forced', event: 'device online', online: false, versionChecks: 1 },
  ])('$from + $event', async ({ from, event, online: expected, versionChecks }) => {
    const w = from === 'offline' ? await boot(false) : from === 'online' ? await online() : await forced();
    w.p.connectivity.reachable = true;
    if (event === 'confirmed-up') w.p.connectivity.confirmUp();
    if (event === 'confirmed-down') w.p.connectivity.confirmDown();
    if (event === 'device offline') w.p.deviceEvents.fireOffline();
    if (event === 'device online') w.p.deviceEvents.fireOnline();
    expect(w.c.isOnline()).toBe(expected);
    expect(w.versionChecks()).toBe(versionChecks);
  });

  it.each(['confirmed-down', 'device offline'])('forced offline + %s: still offline but no longer forced', async (event) => {
    const w = await forced();
    if (event === 'confirmed-down') w.p.connectivity.confirmDown();
    else w.p.deviceEvents.fireOffline();
    expect(w.c.isOnline()).toBe(false);
    w.p.connectivity.confirmUp();
    expect(w.c.isOnline()).toBe(true);
    expect(w.versionChecks()).toBe(2);
  });

  it('a second device offline does nothing; device online restarts the timer, which probes only while online', async () => {
    const w = await online();
    w.p.deviceEvents.fireOffline();
    const drawn = w.showOnlineState.mock.calls.length;
    w.p.deviceEvents.fireOffline();
    expect(w.showOnlineState.mock.calls.length).toBe(drawn);

    // The probe's own re-probing brings the app back, but without a timer nothing watches it.
    w.p.connectivity.confirmUp();
    const before = w.p.connectivity.probes;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.p.connectivity.probes).toBe(before);

    w.p.deviceEvents.fireOnline();
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.p.connectivity.probes).toBe(before + 2);
  });
});

describe('check timer', () => {
  it('probes every 2000 ms while online, and nothing while offline or forced offline', async () => {
    const w = await online();
    let probes = w.p.connectivity.probes;
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.p.connectivity.probes).toBe(probes);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.p.connectivity.probes).toBe(probes + 1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.p.connectivity.probes).toBe(probes + 3);

    await w.c.onConnectionCheck(); // forced offline
    probes = w.p.connectivity.probes;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.p.connectivity.probes).toBe(probes);

    w.p.connectivity.confirmDown(); // plain offline
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.p.connectivity.probes).toBe(probes);
  });

  it('a failed timer probe takes the app offline', async () => {
    const w = await online();
    w.p.connectivity.reachable = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.c.isOnline()).toBe(false);
    expect(w.warnings).not.toHaveBeenCalled();
  });

  it('a device online while online with a running timer adds no second timer', async () => {
    const w = await online();
    w.p.deviceEvents.fireOnline();
    w.p.deviceEvents.fireOnline();
    const probes = w.p.connectivity.probes;
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.p.connectivity.probes).toBe(probes + 3);
  });
});

describe('the user switch (onConnectionCheck)', () => {
  it('online: forces offline at once, sends nothing, and a later confirmed-up from a probe under way is ignored', async () => {
    const w = await online();
    w.p.connectivity.holdProbes = true;
    await vi.advanceTimersByTimeAsync(2000); // a timer probe is under way
    const probes = w.p.connectivity.probes;
    await w.c.onConnectionCheck();
    expect(w.c.isOnline()).toBe(false);
    expect(w.p.connectivity.probes).toBe(probes);
    w.p.connectivity.settleProbes(true);
    await settle();
    expect(w.c.isOnline()).toBe(false);
    expect(w.versionChecks()).toBe(1);
    expect(w.trySync).not.toHaveBeenCalled();
  });

  it.each(['offline', 'forced'])('%s, server reachable: checking, online with one version-check, upload, download, look removed', async (from) => {
    const w = from === 'offline' ? await boot(false) : await forced();
    const checksBefore = w.versionChecks();
    w.p.connectivity.reachable = true;
    w.p.connectivity.holdProbes = true;
    const check = w.c.onConnectionCheck();
    expect(w.steps).toEqual(['checking on']);
    const probes = w.p.connectivity.probes;
    void w.c.onConnectionCheck(); // ignored while the check runs
    expect(w.p.connectivity.probes).toBe(probes);
    w.p.connectivity.settleProbes(true);
    await check;
    expect(w.c.isOnline()).toBe(true);
    expect(w.versionChecks()).toBe(checksBefore + 1);
    expect(w.steps).toEqual(['checking on', 'upload', 'download', 'checking off']);
    expect(w.update).toHaveBeenCalledTimes(1);
    expect(w.warnings).not.toHaveBeenCalled();
  });

  it('server unreachable: offline, one warning, nothing sent, and the switch works again', async () => {
    const w = await boot(false);
    await w.c.onConnectionCheck();
    expect(w.c.isOnline()).toBe(false);
    expect(w.warnings.mock.calls).toEqual([['Brak połączenia z internetem!']]);
    expect(w.steps).toEqual(['checking on', 'checking off']);
    expect(w.trySync).not.toHaveBeenCalled();

    const probes = w.p.connectivity.probes;
    await w.c.onConnectionCheck();
    expect(w.p.connectivity.probes).toBe(probes + 1);
  });

  it('a failed upload ends the chain without a download or a message of its own', async () => {
    const w = await boot(true);
    w.c.setOnline(false);
    w.trySync.mockRejectedValueOnce({ name: 'SyncError', message: 'x' });
    await w.c.onConnectionCheck();
    expect(w.c.isOnline()).toBe(true);
    expect(w.update).not.toHaveBeenCalled();
    expect(w.warnings).not.toHaveBeenCalled();
    expect(w.steps.at(-1)).toBe('checking off');
  });

  it('the timer stopped by a device offline runs again after a successful check', async () => {
    const w = await online();
    w.p.deviceEvents.fireOffline();
    await w.c.onConnectionCheck();
    expect(w.c.isOnline()).toBe(true);
    const probes = w.p.connectivity.probes;
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.p.connectivity.probes).toBe(probes + 1);
  });
});

describe('checkOnline', () => {
  it('completes when reachable and fails with a NoConnectionError otherwise', async () => {
    const w = await boot(true);
    await expect(w.c.checkOnline()).resolves.toBeUndefined();
    w.p.connectivity.reachable = false;
    await expect(w.c.checkOnline()).rejects.toEqual({
      name: 'NoConnectionError',
      message: 'Brak połączenia z internetem!',
    });
    expect(w.c.isOnline()).toBe(false);
    expect(w.warnings).toHaveBeenCalledTimes(1);
  });
});

describe('the clock', () => {
  it('every answer of the probe is the service time, taken before the app counts as online', async () => {
    const w = await boot(false);
    const onlineWhenTaken: boolean[] = [];
    storage._serviceTimeAnswered.mockReset().mockImplementation(() => onlineWhenTaken.push(w.c.isOnline()));
    w.p.connectivity.reachable = true;
    w.p.connectivity.answer = { text: '1767225600000', receivedAt: 1234.5 };
    await w.p.connectivity.probeNow();
    await w.p.connectivity.probeNow();
    expect(storage._serviceTimeAnswered.mock.calls).toEqual([
      ['1767225600000', 1234.5],
      ['1767225600000', 1234.5],
    ]);
    expect(onlineWhenTaken).toEqual([false, true]);
    expect(w.c.isOnline()).toBe(true);
  });
});

describe('stop', () => {
  it('clears the check timer, leaves the probe and the device, tells no one of a way back online any more, and starts no timer again', async () => {
    const w = await online();
    const back = vi.fn();
    const left = vi.fn();
    w.c.whenBackOnline(back);
    w.c.whenBackOnline(left)();
    w.c.setOnline(false);
    w.c.setOnline(true);
    expect([back.mock.calls.length, left.mock.calls.length]).toEqual([1, 0]);
    expect(vi.getTimerCount()).toBe(1);
    w.c.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(w.p.connectivity.started).toBe(false);
    // Neither the probe's notices nor the device's reach it.
    w.p.connectivity.confirmDown();
    w.p.deviceEvents.fireOffline();
    expect(w.c.isOnline()).toBe(true);
    w.p.deviceEvents.fireOnline();
    w.c.startCheckTimer();
    await w.c.checkOnline();
    expect(vi.getTimerCount()).toBe(0);
    w.c.setOnline(false);
    w.c.setOnline(true);
    expect([back.mock.calls.length, left.mock.calls.length]).toEqual([1, 0]);
    const probes = w.p.connectivity.probes;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.p.connectivity.probes).toBe(probes);
  });
});
