import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

vi.mock('../screens/Content', () => ({ Content: { warning: vi.fn() } }));
vi.mock('./syncLook', () => ({ showOnlineState: vi.fn(), showChecking: vi.fn() }));
vi.mock('../server/errors', () => ({ describe: String }));
// The version check the way back online starts; a test may hold its verdict back.
const versionCheck = vi.hoisted(() => ({ applied: Promise.resolve() }));
vi.mock('./versionCheck', () => ({ versionCheckApplied: () => versionCheck.applied }));
vi.mock('../server/Storage', () => ({
  Storage: {
    getEventId: () => 7,
    trySync: vi.fn(),
    update: vi.fn(),
    login: vi.fn(),
    synch: vi.fn(),
    notSynced: vi.fn(),
    reallySynched: vi.fn(),
    getLogsNotInSync: vi.fn(),
    synchronizeLogs: vi.fn(),
  },
}));

interface Mocked {
  login: Mock<(login: string, password: string, ok: () => void, fail: (message: string) => void) => void>;
  synch: Mock<(ok: () => void, fail: unknown, options: { quiet?: boolean }) => Promise<void>>;
  notSynced: Mock<() => Promise<number>>;
  reallySynched: Mock<() => Promise<boolean>>;
  getLogsNotInSync: Mock<() => Promise<{ id: number }[]>>;
  synchronizeLogs: Mock<(list: unknown, options: { quiet?: boolean }) => Promise<void>>;
}

interface World {
  storage: Mocked;
  marks: typeof import('../core/marks').marks;
  session: typeof import('../store/sessionState').session;
  connectivity: typeof import('./connectivity').connectivity;
  /** What went to the service, in order. */
  sent: string[];
  waiting: { tickets: number; logs: number };
}

async function boot(): Promise<World> {
  vi.resetModules();
  vi.stubGlobal('document', new EventTarget());
  const { installTestPlatform } = await import('../platform/testing');
  installTestPlatform();
  const { Storage } = await import('../server/Storage');
  const { session, initialSession } = await import('../store/sessionState');
  Object.assign(session, initialSession(), { login: 'gate1', password: 'pw', event_id: 7 });
  const connectivity = (await import('./connectivity')).connectivity;
  const storage = Storage as unknown as Mocked;
  const { marks } = await import('../core/marks');
  const world: World = { storage, marks, session, connectivity, sent: [], waiting: { tickets: 0, logs: 0 } };
  storage.login.mockImplementation((_l, _p, ok) => {
    world.sent.push('sign-in');
    ok();
  });
  storage.synch.mockImplementation((ok, _fail, options) => {
    world.sent.push(options.quiet ? 'tickets quietly' : 'tickets');
    world.waiting.tickets = 0;
    ok();
    return Promise.resolve();
  });
  storage.notSynced.mockImplementation(() => Promise.resolve(world.waiting.tickets));
  storage.reallySynched.mockImplementation(() => Promise.resolve(world.waiting.tickets === 0 && world.waiting.logs === 0));
  storage.getLogsNotInSync.mockImplementation(() => Promise.resolve(Array.from({ length: world.waiting.logs }, (_, id) => ({ id }))));
  storage.synchronizeLogs.mockImplementation((_list, options) => {
    world.sent.push(options.quiet ? 'logs quietly' : 'logs');
    world.waiting.logs = 0;
    return Promise.resolve();
  });
  (await import('./sender')).startSending();
  return world;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  versionCheck.applied = Promise.resolve();
});

afterEach(() => {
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
  ])('every change to online sends the outbox, then the gate log, quietly: %s', async (_label, online) => {
    const w = await boot();
    w.waiting = { tickets: 1, logs: 2 };
    online(w);
    await settle();
    expect(w.sent).toEqual(['tickets quietly', 'logs quietly']);
  });

  it('staying online sends nothing more until the 30 s tick finds something waiting', async () => {
    const w = await boot();
    w.connectivity.setOnline(true);
    await settle();
    expect(w.sent).toEqual([]);
    w.connectivity.setOnline(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(w.sent).toEqual([]);
    w.waiting.tickets = 1;
    await vi.advanceTimersByTimeAsync(29999);
    expect(w.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.sent).toEqual(['tickets quietly']);
  });

  it('offline, the tick sends nothing', async () => {
    const w = await boot();
    w.waiting.tickets = 1;
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.sent).toEqual([]);
  });

  it('a gate signed in offline completes its session once online, then sends', async () => {
    const w = await boot();
    w.session.offline_sign_in = true;
    w.waiting.logs = 1;
    w.connectivity.setOnline(true);
    await settle();
    expect(w.sent).toEqual(['sign-in', 'logs quietly']);
    expect(w.storage.login.mock.calls[0]?.slice(0, 2)).toEqual(['gate1', 'pw']);
    expect(w.session.offline_sign_in).toBe(false);
  });

  it('a refused completion sends nothing and is tried again at the next tick', async () => {
    const w = await boot();
    w.session.offline_sign_in = true;
    w.waiting.tickets = 1;
    w.storage.login.mockImplementationOnce((_l, _p, _ok, fail) => {
      w.sent.push('refused sign-in');
      fail('Nieprawidłowy login lub hasło!');
    });
    w.connectivity.setOnline(true);
    await settle();
    expect(w.sent).toEqual(['refused sign-in']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(w.sent).toEqual(['refused sign-in', 'sign-in', 'tickets quietly']);
  });

  it.each([
    ['accepts this build: then it sends', false, ['tickets quietly']],
    ['finds it outdated: it sends nothing, at the ticks neither', true, []],
  ])('the way back online waits for its version check; when that %s', async (_label, outdated, sent) => {
    const w = await boot();
    let verdict = (): void => undefined;
    versionCheck.applied = new Promise<void>((resolve) => (verdict = resolve));
    w.waiting.tickets = 1;
    w.connectivity.setOnline(true);
    await settle();
    expect(w.sent).toEqual([]);
    if (outdated) w.marks.addMark('outdated');
    verdict();
    await vi.advanceTimersByTimeAsync(30000);
    expect(w.sent).toEqual(sent);
  });

  it('nobody signed in: nothing is sent', async () => {
    const w = await boot();
    w.session.login = '';
    w.waiting.tickets = 1;
    w.connectivity.setOnline(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(w.sent).toEqual([]);
  });
});
