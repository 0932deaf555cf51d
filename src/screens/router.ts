// The router: the address after "#" matched against the route table.
/** A route's operation: receives the texts found at the parameter places, in order. */
export type RouteOperation = (...params: string[]) => void;

interface Route {
  parts: string[];
  operation: RouteOperation;
}

/** The address after its "#": "" for no hash and for a bare "#". */
function currentAddress(): string {
  return location.hash.replace(/^#/, '');
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * Address-based navigation: the address (location.hash) names the screen, and
 * every change of it runs the first registered route whose pattern matches.
 */
export class Router {
  private readonly _routes: Route[] = [];
  private _listening = true;
  /** The address last arrived at by an address change, and the address it came from. */
  private _arrival: { address: string; from: string } | undefined;

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('hashchange', (event) => {
      // A change superseded by a later one (or replaced silently by resume) is
      // not run: the later change, or resume itself, handles the address now current.
      if (!this._listening || event.newURL !== location.href) return;
      this._arrival = { address: location.hash, from: new URL(event.oldURL).hash };
      this.start();
    });
  }

  addRoute(pattern: string, operation: RouteOperation): void {
    this._routes.push({ parts: pattern.split('/'), operation });
  }

  /** Makes the address (with its "#") current; the same address again runs nothing. */
  load(address: string): void {
    const target = address.replace(/^#/, '');
    if (target === currentAddress()) return;
    // The hashchange listener runs the route, and only while listening.
    location.hash = target;
  }

  /** The address the current one was reached from by an address change; undefined when it was not. */
  cameFrom(): string | undefined {
    return this._arrival?.address === location.hash ? this._arrival.from : undefined;
  }

  /**
   * Makes the address current in place of the one shown, for addresses that
   * only lead on to another: the system back then skips them instead of
   * landing on them and being led forward again.
   */
  forward(address: string): void {
    const target = address.replace(/^#/, '');
    if (target === currentAddress()) return;
    if (this._listening && this.cameFrom() === `#${target}`) {
      // Reached from the very address it leads to (a refresh): back onto that
      // entry, whose route then runs, rather than a second entry of it.
      this._arrival = undefined;
      history.back();
      return;
    }
    history.replaceState(history.state, '', `#${target}`);
    if (this._listening) this.start();
  }

  /** Runs the first route matching the current address; runs even while paused. */
  start(): void {
    const parts = currentAddress().split('/');
    for (const route of this._routes) {
      if (route.parts.length !== parts.length) continue;
      const params: string[] = [];
      let matches = true;
      for (let i = 0; i < parts.length; i++) {
        const want = route.parts[i];
        const got = decodePart(parts[i]);
        if (want.startsWith(':')) params.push(got);
        else if (want !== got) {
          matches = false;
          break;
        }
      }
      if (matches) {
        route.operation(...params);
        return;
      }
    }
  }

  pause(): void {
    this._listening = false;
  }

  /** Listens again and lands on the empty address, which leads home. */
  resume(): void {
    this._listening = true;
    if (location.hash !== '' || location.href.endsWith('#')) {
      history.replaceState(history.state, '', location.pathname + location.search);
    }
    this.start();
  }
}

/** The one router of the app; it listens from its creation. */
export const router = new Router();
