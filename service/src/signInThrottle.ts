// Failed sign-ins slow down further tries, per login and per address. After a few free failures
// each further try must wait a time that doubles with every failure, up to a short ceiling, so a
// guesser gets a handful of tries a minute while a gate whose login is under attack waits
// seconds, not hours. A login that signed in from an address recently is not held up by
// failures of that login coming from elsewhere.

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

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();
  private readonly trusted = new Map<string, number>();

  /** Milliseconds this attempt must still wait; 0 when it may be checked now. */
  waitMs(login: string, address: string, nowMs: number): number {
    const keys = this.trustedPair(login, address, nowMs) ? [addressKey(address)] : [loginKey(login), addressKey(address)];
    return Math.max(0, ...keys.map((key) => this.waitOf(key, nowMs)));
  }

  failed(login: string, address: string, nowMs: number): void {
    if (this.failures.size > SWEEP_ABOVE) this.sweep(nowMs);
    for (const key of [loginKey(login), addressKey(address)]) {
      const f = this.live(key, nowMs);
      this.failures.set(key, { count: (f?.count ?? 0) + 1, last: nowMs });
    }
  }

  succeeded(login: string, address: string, nowMs: number): void {
    this.failures.delete(loginKey(login));
    this.failures.delete(addressKey(address));
    if (this.trusted.size > SWEEP_ABOVE) this.sweep(nowMs);
    this.trusted.set(pairKey(login, address), nowMs);
  }

  clear(): void {
    this.failures.clear();
    this.trusted.clear();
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

  private trustedPair(login: string, address: string, nowMs: number): boolean {
    const at = this.trusted.get(pairKey(login, address));
    return at !== undefined && nowMs - at <= TRUST_MS;
  }

  private sweep(nowMs: number): void {
    for (const [key, f] of this.failures) if (nowMs - f.last > FORGET_MS) this.failures.delete(key);
    for (const [key, at] of this.trusted) if (nowMs - at > TRUST_MS) this.trusted.delete(key);
  }
}

const loginKey = (login: string): string => `login\n${login.toLowerCase()}`;
const addressKey = (address: string): string => `address\n${address.replace(/^::ffff:/, '')}`;
const pairKey = (login: string, address: string): string => `${login.toLowerCase()}\n${address.replace(/^::ffff:/, '')}`;
