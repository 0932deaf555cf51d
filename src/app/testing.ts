/** Recording stand-ins for the upward hooks, for tests that run a layer without the screens. */
import { vi } from 'vitest';
import { installMarks, type Mark } from '../core/marksHook';
import { installNotices, type Notice } from '../core/notices';
import { installRecheck, recordOnline } from '../core/online';
import { installRelogin } from '../server/relogin';
import { silentLogin } from '../server/signIn';
import { installViews } from '../server/viewsHook';
import { installNavigation } from '../access/navigationHook';

/**
 * Installs recording stand-ins for every hook the lower layers call upward,
 * for tests that run a layer without the screens above it: warnings and
 * marks are kept, the exchange's redraws and the login side's navigation
 * are recorded, the app counts as online unless told otherwise (`setOnline`
 * changes it), and the
 * requests sign in again through the real sign-in.
 */
export function installTestHooks(options: { online?: boolean } = {}) {
  const warnings: string[] = [];
  const carried = new Set<Mark>();
  const hooks = {
    warn: vi.fn((message: Notice | false) => {
      if (message !== false) warnings.push(typeof message === 'string' ? message : message.strings.join(''));
    }),
    addMark: vi.fn((mark: Mark) => void carried.add(mark)),
    removeMark: vi.fn((mark: Mark) => void carried.delete(mark)),
    hasMark: vi.fn((mark: Mark) => carried.has(mark)),
    recheck: vi.fn(() => Promise.resolve()),
    views: {
      logsAdded: vi.fn(),
      logsReloaded: vi.fn(() => Promise.resolve()),
      eventsListed: vi.fn(),
      eventHeader: vi.fn(),
      statisticsShown: vi.fn(() => true),
      statistics: vi.fn(),
      userLine: vi.fn(),
      restart: vi.fn(),
      sessionRefused: vi.fn(),
    },
    navigation: {
      showLoginScreen: vi.fn(),
      prepareRoutes: vi.fn(),
      resume: vi.fn(),
      blockApp: vi.fn(),
      unblockApp: vi.fn(),
    },
    /** The texts warned so far, in order. */
    warnings: (): string[] => [...warnings],
    /** The marks added so far, in order. */
    marks: (): Mark[] => hooks.addMark.mock.calls.map(([mark]) => mark),
    setOnline: (online: boolean): void => recordOnline(online),
  };
  installNotices(hooks.warn);
  installMarks({ addMark: hooks.addMark, removeMark: hooks.removeMark, hasMark: hooks.hasMark });
  installRecheck(hooks.recheck);
  installRelogin(silentLogin);
  installViews(hooks.views);
  installNavigation(hooks.navigation);
  recordOnline(options.online ?? true);
  return hooks;
}

export type TestHooks = ReturnType<typeof installTestHooks>;
