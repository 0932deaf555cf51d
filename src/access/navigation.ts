/**
 * What the login side asks of the screens above it: the login screen, and the
 * router held still during the start and let go after a sign-in. The app
 * installs these at start-up; until then they do nothing.
 */
export interface Navigation {
  showLoginScreen(): void;
  /** Holds the router still and registers the routes. */
  prepareRoutes(): void;
  /** Lets the router go: it lands on the home screen. */
  resume(): void;
}

const standingStill: Navigation = {
  showLoginScreen: () => undefined,
  prepareRoutes: () => undefined,
  resume: () => undefined,
};

let installed: Navigation = standingStill;

export const navigation: Navigation = {
  showLoginScreen: () => installed.showLoginScreen(),
  prepareRoutes: () => installed.prepareRoutes(),
  resume: () => installed.resume(),
};

export function installNavigation(given: Partial<Navigation> | undefined): void {
  installed = { ...standingStill, ...given };
}
