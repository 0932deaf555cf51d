// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  steps: [] as string[],
  probe: undefined as unknown as () => Promise<unknown>,
  restore: undefined as unknown as () => Promise<void>,
  /** What the probe's answers handed to the clock. */
  times: [] as string[],
}));

vi.mock('../server/Storage', () => ({
  Storage: {
    startupProbe: () => h.probe(),
    restoreAuthentication: () => h.restore(),
    monotonic: () => 1,
    _serviceTimeAnswered: (text: string) => h.times.push(text),
  },
}));
vi.mock('./connectivity', () => ({
  connectivity: {
    setOnline: (is: boolean) => h.steps.push(`setOnline ${is}`),
    confirmedUp: () => h.steps.push('confirmedUp'),
  },
}));
vi.mock('./loginScreen', () => ({
  loginScreen: { bindKeys: () => h.steps.push('bindKeys'), renderInit: () => h.steps.push('renderInit') },
}));

import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { installTestHooks, type TestHooks } from '../app/testing';
import { stopAuthenticationCheck } from './authenticationCheck';
import { listenToAuthenticationCheck, startup } from './startup';

let p: TestPlatform;
let hooks: TestHooks;
let fired: Array<{ time: number; online: boolean }>;
const record = (event: Event) => fired.push((event as CustomEvent<{ time: number; online: boolean }>).detail);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  p = installTestPlatform();
  h.steps = [];
  hooks = installTestHooks();
  hooks.navigation.prepareRoutes.mockImplementation(() => h.steps.push('prepareRoutes'));
  hooks.navigation.resume.mockImplementation(() => h.steps.push('resume'));
  hooks.views.logsReloaded.mockImplementation(async () => {
    h.steps.push('loadLogs');
  });
  h.probe = () => Promise.resolve('1767225600000');
  h.restore = () => Promise.resolve();
  h.times = [];
  fired = [];
  document.body.innerHTML = '<div id="splash"></div>';
  document.addEventListener('authentication-check', record);
});

afterEach(() => {
  document.removeEventListener('authentication-check', record);
  stopAuthenticationCheck();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start sequence', () => {
  it('binds the keys and lists the log at once; routes and probe only once the indicator shows', async () => {
    p.busy.holdShown = true;
    let probed = false;
    h.probe = () => {
      probed = true;
      return Promise.resolve();
    };
    startup.startSequence();
    expect(p.busy.messages()).toEqual(['Sprawdzanie połączenia...']);
    expect(h.steps).toEqual(['bindKeys', 'loadLogs']);
    expect(probed).toBe(false);
    p.busy.reportShown();
    expect(h.steps).toEqual(['bindKeys', 'loadLogs', 'prepareRoutes']);
    expect(probed).toBe(true);
  });

  it.each([
    ['a success after 100 ms', 100, () => Promise.resolve('1767225600000'), true],
    ['a failure after 100 ms', 100, () => Promise.reject(new Error('status 500')), false],
    ['a success just in time', 1999, () => Promise.resolve('1767225600000'), true],
    ['no answer', undefined, () => Promise.resolve('1767225600000'), false],
  ])('fires authentication-check 2000 ms after sending the probe, after %s', async (_name, answerMs, probe, online) => {
    h.probe = () =>
      new Promise<void>((resolve) => {
        if (answerMs !== undefined) setTimeout(resolve, answerMs);
      }).then(probe);
    void startup.init();
    await vi.advanceTimersByTimeAsync(1999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual([{ time: Date.now(), online }]);
    // The answer's text, the service's time, went to the clock.
    expect(h.times).toEqual(online ? ['1767225600000'] : []);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.steps).toEqual([]);
  });

  it.each([
    ['a success', () => Promise.resolve('1767225600000'), ['confirmedUp']],
    ['a failure', () => Promise.reject(new Error('status 0')), []],
  ])('a probe that ends after the start-up authentication: %s', async (_name, probe, steps) => {
    h.probe = () => new Promise<void>((resolve) => setTimeout(resolve, 3500)).then(probe);
    void startup.init();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fired).toEqual([{ time: Date.now(), online: false }]);
    expect(h.steps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.steps).toEqual(steps);
  });
});

describe('start-up authentication', () => {
  it.each([
    ['restored', true, false, ['setOnline false', 'resume']],
    ['restored, blocked as outdated', true, true, ['setOnline false']],
    ['nothing stored', false, false, ['setOnline false', 'renderInit']],
  ])('%s', async (_name, restored, outdated, steps) => {
    if (outdated) hooks.addMark('outdated');
    h.restore = () => (restored ? Promise.resolve() : Promise.reject(new Error('Brak zapisanej sesji')));
    listenToAuthenticationCheck();
    document.dispatchEvent(new CustomEvent('authentication-check', { detail: { time: 0, online: false } }));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.steps).toEqual(steps);
    expect(p.busy.calls.at(-1)).toEqual({ kind: 'stop' });
    expect(document.getElementById('splash')?.style.display).toBe('none');
  });

  it('a screen that fails to draw after a restored sign-in does not show the login screen', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    hooks.navigation.resume.mockImplementation(() => {
      throw new Error('route failed');
    });
    await startup._onlineAuth();
    expect(h.steps).toEqual([]);
    expect(p.busy.calls.at(-1)).toEqual({ kind: 'stop' });
  });
});
