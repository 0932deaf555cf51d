// The background sending on the real storage side behind a scripted service, with a fresh monitor and sender per test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootExchange, until, settle, type FakeService } from '../server/testing';
import { installTestHooks, type TestHooks } from '../app/testing';
import type { TestPlatform } from '../platform/testing';
import { Storage } from '../server/Storage';
import { createConnectivity, type ConnectivityMonitor } from './connectivity';
import { createSender, type Sender } from './sender';

vi.mock('./syncLook', () => ({ showOnlineState: vi.fn(), showChecking: vi.fn() }));
// The version check the way back online starts; a test may hold its verdict back.
const versionCheck = vi.hoisted(() => ({ applied: Promise.resolve() }));
vi.mock('./versionCheck', () => ({ versionCheckApplied: () => versionCheck.applied }));

const EVENT = 9;
const TICKETS = `/api-rest/gate/event/${EVENT}/tickets/`;
const LOGS = '/api-rest/gate/event/logs/';
const LOGIN = '/api-rest/login/';

interface World {
  p: TestPlatform;
  hooks: TestHooks;
  service: FakeService;
  storage: typeof Storage;
  connectivity: ConnectivityMonitor;
  sender: Sender;
  until: (condition: () => boolean) => Promise<void>;
  settle: () => Promise<void>;
}

/** The world of the running test, stopped after it. */
let world: World | undefined;

/** The real storage side behind a scripted service, offline, with one ticket of the loaded event; a fresh monitor and sender, the sending started. */
async function boot(): Promise<World> {
  vi.stubGlobal('document', new EventTarget());
  const hooks = installTestHooks({ online: false });
  const { p, service } = await bootExchange({ tickets: true });
  Object.assign(Storage.session, { login: 'gate1', password: 'pw', token: 'tok', event_id: EVENT });
  await Storage._setMany([{ id: 1, ticket_code: 'AAA', is_active: true, is_checked: false }], EVENT);
  const connectivity = createConnectivity();
  const sender = createSender();
  sender.start(connectivity);
  world = { p, hooks, service, storage: Storage, connectivity, sender, until: (c) => until(c), settle };
  return world;
}

/** What went to the service, in order, by kind. */
function sent(w: World): string[] {
  return w.service.sent.flatMap((r) => {
    if (r.method !== 'POST') return [];
    if (r.path === TICKETS) return ['tickets'];
    if (r.path === LOGS) return ['logs'];
    if (r.path === LOGIN) return ['sign-in'];
    return [];
  });
}

/** An admission and a gate-log entry, both waiting. */
async function somethingWaits(w: World): Promise<void> {
  await w.storage.barcodeRead('AAA');
  await w.storage.addLog({ barcode: 'AAA', desc: 'Bilet ważny', result: 1 });
}

/** Waits for the background writes of a sign-in (the verifier comes last), so that none runs into the next test. */
async function signInStored(w: World): Promise<void> {
  const end = Date.now() + 10000;
  while (!(await w.p.credentials.get('last_password_hash'))) {
    if (Date.now() > end) throw new Error('sign-in stores did not end');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await w.settle();
}

async function nothingWaits(w: World): Promise<boolean> {
  return w.storage.reallySynched();
}

beforeEach(() => {
  // Only the 30 s tick runs on a fake clock; the stores keep their own timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  versionCheck.applied = Promise.resolve();
});

afterEach(() => {
  world?.sender.stop();
  world?.connectivity.stop();
  world = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sending what waits', () => {
  it.each([
    ['the start-up outcome', (w: World) => w.connectivity.setOnline(true)],
    ['the end of a forced offline', (w: World) => {
      w.connectivity.setOnline(false, { forced: true });
      w.connectivity.setOnline(true);
    }],
  ])('every change to online sends the outbox, then the gate log, without the busy indicator: %s', async (_label, online) => {
    const w = await boot();
    await somethingWaits(w);
    online(w);
    await w.until(() => sent(w).includes('logs'));
    await w.settle();
    expect(sent(w)[0]).toBe('tickets');
    expect(await nothingWaits(w)).toBe(true);
    expect(w.p.busy.calls).toEqual([]);
    expect(w.hooks.warnings()).toEqual([]);
  });

  it('staying online sends nothing more until the 30 s tick finds something waiting', async () => {
    const w = await boot();
    w.connectivity.setOnline(true);
    await w.settle();
    await vi.advanceTimersByTimeAsync(30000);
    await w.settle();
    expect(sent(w)).toEqual([]);
    w.hooks.setOnline(false);
    await w.storage.barcodeRead('AAA');
    w.hooks.setOnline(true);
    await vi.advanceTimersByTimeAsync(29999);
    await w.settle();
    expect(sent(w)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await w.until(() => sent(w).includes('tickets'));
    await w.settle();
    expect(await w.storage.notSynced()).toBe(0);
  });

  it.each([
    ['offline, the ticks send nothing', (_w: World) => undefined],
    ['nobody signed in, neither the way back online nor the ticks send anything', (w: World) => {
      w.storage.session.login = '';
      w.connectivity.setOnline(true);
    }],
  ])('%s', async (_label, arrange) => {
    const w = await boot();
    await somethingWaits(w);
    arrange(w);
    await vi.advanceTimersByTimeAsync(60000);
    await w.settle();
    expect(sent(w)).toEqual([]);
    expect(await w.storage.notSynced()).toBe(1);
  });

  it('a gate signed in offline completes its session once online, then sends with the new token', async () => {
    const w = await boot();
    await somethingWaits(w);
    Object.assign(w.storage.session, { token: '', offline_sign_in: true });
    w.connectivity.setOnline(true);
    await w.until(() => sent(w).includes('logs'));
    await w.settle();
    expect(sent(w).slice(0, 2)).toEqual(['sign-in', 'tickets']);
    expect(w.service.sent.find((r) => r.path === TICKETS)?.headers.authorization).toBe('Token token-1');
    expect(w.storage.session.offline_sign_in).toBe(false);
    expect(await nothingWaits(w)).toBe(true);
    await signInStored(w);
  });

  it('a refused completion uploads no ticket and is tried again at the next tick', async () => {
    const w = await boot();
    await w.storage.barcodeRead('AAA');
    Object.assign(w.storage.session, { offline_sign_in: true });
    w.service.script(`POST ${LOGIN}`, { status: 400, body: '{}' });
    w.connectivity.setOnline(true);
    await w.until(() => sent(w).includes('sign-in'));
    await w.settle();
    expect(sent(w)).not.toContain('tickets');
    await vi.advanceTimersByTimeAsync(30000);
    await w.until(() => sent(w).includes('tickets'));
    expect(sent(w).filter((kind) => kind !== 'logs')).toEqual(['sign-in', 'sign-in', 'tickets']);
    await signInStored(w);
  });

  it.each([
    ['accepts this build: then it sends', false, 1],
    ['finds it outdated: it sends nothing, at the ticks neither', true, 0],
  ])('the way back online waits for its version check; when that %s', async (_label, outdated, uploads) => {
    const w = await boot();
    let verdict = (): void => undefined;
    versionCheck.applied = new Promise<void>((resolve) => (verdict = resolve));
    await w.storage.barcodeRead('AAA');
    w.connectivity.setOnline(true);
    await w.settle();
    expect(sent(w)).toEqual([]);
    if (outdated) w.hooks.addMark('outdated');
    verdict();
    await vi.advanceTimersByTimeAsync(30000);
    await w.settle();
    expect(sent(w).filter((kind) => kind === 'tickets')).toHaveLength(uploads);
    expect(await w.storage.notSynced()).toBe(1 - uploads);
  });

  it('a stopped sender leaves no tick behind; neither the way back online nor a later ask sends', async () => {
    const w = await boot();
    await somethingWaits(w);
    expect(vi.getTimerCount()).toBe(1);
    w.sender.stop();
    expect(vi.getTimerCount()).toBe(0);
    w.connectivity.setOnline(true);
    await vi.advanceTimersByTimeAsync(60000);
    await w.sender.sendWaiting();
    await w.settle();
    expect(sent(w)).toEqual([]);
    expect(await w.storage.notSynced()).toBe(1);
  });
});
