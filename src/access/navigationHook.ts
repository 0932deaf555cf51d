/** Upward hook: what the login side asks of the screens and the router. */
import { createHook } from '../core/hook';

/**
 * What the login side asks of the screens above it: the login screen, the
 * router held still during the start and let go after a sign-in, and the
 * block of an outdated app. The app installs these at start-up; until then
 * they do nothing.
 */
export interface Navigation {
  showLoginScreen(): void;
  /** Holds the router still and registers the routes. */
  prepareRoutes(): void;
  /** Lets the router go: it lands on the home screen. */
  resume(): void;
  /** Blocks the app as outdated, with the text above the install paragraph; the router is paused. */
  blockApp(text: string): void;
  /** Lifts the block; the router stays paused. */
  unblockApp(): void;
}

const standingStill: Navigation = {
  showLoginScreen: () => undefined,
  prepareRoutes: () => undefined,
  resume: () => undefined,
  blockApp: () => undefined,
  unblockApp: () => undefined,
};

const hook = createHook(standingStill);

export const navigation: Navigation = hook.calls;

export function installNavigation(given: Partial<Navigation> | undefined): void {
  hook.install(given);
}
