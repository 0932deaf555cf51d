// Failed sign-ins slow down further tries. After a few free failures each further try must wait a
// time that doubles with every failure, up to a short ceiling, so a guesser gets a handful of tries
// a minute while a gate whose login is under attack waits seconds, not hours.
//
// Failures are counted three ways, each on its own:
// - per login at one address: a guesser there is slowed down, and only there;
// - per login, counting each address once: only guessing from many addresses holds up a login
//   everywhere, never one guesser, whose own tries are slowed down by the first count;
// - per address, counting each login once: only trying many logins holds up an address, never one
//   user's typos at a venue whose gates share a connection.
// A login that signed in from an address recently is not held up there by failures of that login
// coming from elsewhere.

const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 1000;
const MAX_WAIT_MS = 30_000;
/** Failures older than this are forgotten. */
const FORGET_MS = 15 * 60 * 1000;
/** How long a successful sign-in from an address keeps that address trusted for the login. */
const TRUST_MS = 12 * 3600 * 1000;
/** Records kept before expired ones are swept, so that sprayed logins cannot fill memory. */
const SWEEP_ABOVE = 10_000;

interface Failures {
  count: number;
  last: number;
}

/** A try let through to the password check; `finish` gives its outcome, once. */
export interface AdmittedTry {
  finish(ok: boolean, nowMs: number): void;
}

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();
  private readonly trusted = new Map<string, number>();
  /** Tries being checked right now, by key. */
  private readonly inFlight = new Map<string, number>();
  private waiters: (() => void)[] = [];

  /**
   * Lets a try be checked, or gives the milliseconds it must still wait. Tries sent all at once
   * cannot slip past the count: beyond what the free failures leave, a try waits for the outcome
   * of those being checked.
   */
  async admit(login: string, address: string, now: () => number): Promise<AdmittedTry | number> {
    for (;;) {
      const keys = this.keysOf(login, address, now());
      const wait = Math.max(0, ...keys.map((key) => this.waitOf(key, now())));
      if (wait > 0) return wait;
      if (keys.every((key) => (this.inFlight.get(key) ?? 0) < this.allowance(key, now()))) {
        for (const key of keys) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
        let done = false;
        return {
          finish: (ok, nowMs) => {
            if (done) return;
            done = true;
            this.finished(keys, login, address, ok, nowMs);
          },
        };
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Milliseconds a try must still wait; 0 when it may be checked now. */
  waitMs(login: string, address: string, nowMs: number): number {
    return Math.max(0, ...this.keysOf(login, address, nowMs).map((key) => this.waitOf(key, nowMs)));
  }

  failed(login: string, address: string, nowMs: number): void {
    if (this.failures.size > SWEEP_ABOVE) this.sweep(nowMs);
    const pair = pairKey(login, address);
    const before = this.live(pair, nowMs);
    // The login and the address count this pair once, at its first failure.
    const counted = before ? [pair] : [pair, loginKey(login), addressKey(address)];
    for (const key of counted) {
      const f = this.live(key, nowMs);
      this.failures.set(key, { count: (f?.count ?? 0) + 1, last: nowMs });
    }
  }

  succeeded(login: string, address: string, nowMs: number): void {
    this.failures.delete(pairKey(login, address));
    if (this.trusted.size > SWEEP_ABOVE) this.sweep(nowMs);
    this.trusted.set(pairKey(login, address), nowMs);
  }

  clear(): void {
    this.failures.clear();
    this.trusted.clear();
  }

  private finished(keys: string[], login: string, address: string, ok: boolean, nowMs: number): void {
    for (const key of keys) {
      const n = (this.inFlight.get(key) ?? 0) - 1;
      if (n > 0) this.inFlight.set(key, n);
      else this.inFlight.delete(key);
    }
    if (ok) this.succeeded(login, address, nowMs);
    else this.failed(login, address, nowMs);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** A login that signed in from this address lately is not judged by its failures elsewhere. */
  private keysOf(login: string, address: string, nowMs: number): string[] {
    const at = this.trusted.get(pairKey(login, address));
    const trusted = at !== undefined && nowMs - at <= TRUST_MS;
    const own = [pairKey(login, address), addressKey(address)];
    return trusted ? own : [...own, loginKey(login)];
  }

  /** How many tries of the key may be checked at once: what the free failures leave, at least one. */
  private allowance(key: string, nowMs: number): number {
    return Math.max(1, FREE_FAILURES - (this.live(key, nowMs)?.count ?? 0));
  }

  private waitOf(key: string, nowMs: number): number {
    const f = this.live(key, nowMs);
    if (!f || f.count < FREE_FAILURES) return 0;
    const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (f.count - FREE_FAILURES));
    return Math.max(0, f.last + wait - nowMs);
  }

  private live(key: string, nowMs: number): Failures | undefined {
    const f = this.failures.get(key);
    return f && nowMs - f.last <= FORGET_MS ? f : undefined;
  }

  private sweep(nowMs: number): void {
    for (const [key, f] of this.failures) if (nowMs - f.last > FORGET_MS) this.failures.delete(key);
    for (const [key, at] of this.trusted) if (nowMs - at > TRUST_MS) this.trusted.delete(key);
  }
}

const bare = (address: string): string => address.replace(/^::ffff:/, '');
const loginKey = (login: string): string => `login\n${login.toLowerCase()}`;
const addressKey = (address: string): string => `address\n${bare(address)}`;
const pairKey = (login: string, address: string): string => `pair\n${login.toLowerCase()}\n${bare(address)}`;
