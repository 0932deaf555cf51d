/** The connectivity probe on the web: a fetch with a time-out, repeated after a failure. */
import type { Unsubscribe } from '../deviceEvents/contract';
import type { ConnectivityProbe, ProbeAnswer } from './contract';
import { webDeviceEvents } from '../deviceEvents/web';

interface ProbeTimings {
  timeoutMs: number;
  /** Delay of the first re-probe after a failed probe. */
  firstRetryMs: number;
  /** Delay of each further re-probe while the server stays unreachable. */
  retryMs: number;
}

const DEFAULT_TIMINGS: ProbeTimings = { timeoutMs: 1000, firstRetryMs: 3000, retryMs: 1000 };

/** Subscribes to the device's notice that the network is back. */
type NetworkBack = (listener: () => void) => Unsubscribe;

export class FetchConnectivityProbe implements ConnectivityProbe {
  private _url: string | undefined;
  private _running = false;
  /** Bumped by start and stop, so that outcomes of older probes are not notified. */
  private _generation = 0;
  private _retrying = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _sequence = 0;
  private readonly _up = new Set<(answer: ProbeAnswer | undefined) => void>();
  private readonly _down = new Set<() => void>();
  private _stopWatchingNetwork: Unsubscribe | undefined;

  constructor(
    private readonly _timings: ProbeTimings = DEFAULT_TIMINGS,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    private readonly _networkBack: NetworkBack = () => () => undefined,
  ) {}

  start(url: string): void {
    this.stop();
    this._url = url;
    this._running = true;
    // The app's own timer probes only while online, so after the device lost its
    // network the way back online starts here.
    this._stopWatchingNetwork = this._networkBack(() => {
      if (this._running) void this.probeNow();
    });
    void this.probeNow();
  }

  stop(): void {
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = undefined;
    this._running = false;
    this._generation++;
    this._retrying = false;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  async probeNow(): Promise<boolean> {
    if (this._url === undefined) throw new Error('Connectivity probe not started');
    const generation = this._generation;
    const outcome = await this._probe(this._url);
    const reachable = outcome !== false;
    if (generation === this._generation) this._settle(reachable, outcome === false ? undefined : outcome);
    return reachable;
  }

  onConfirmedUp(listener: (answer: ProbeAnswer | undefined) => void): Unsubscribe {
    this._up.add(listener);
    return () => this._up.delete(listener);
  }

  onConfirmedDown(listener: () => void): Unsubscribe {
    this._down.add(listener);
    return () => this._down.delete(listener);
  }

  private _settle(reachable: boolean, answer?: ProbeAnswer): void {
    if (reachable) {
      this._retrying = false;
      clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
    } else if (this._running && !this._retrying) {
      this._retrying = true;
      this._scheduleRetry(this._timings.firstRetryMs);
    }
    if (reachable) for (const listener of [...this._up]) listener(answer);
    else for (const listener of [...this._down]) listener();
  }

  private _scheduleRetry(delay: number): void {
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.probeNow().then((reachable) => {
        if (!reachable && this._running && this._retrying && this._retryTimer === undefined) {
          this._scheduleRetry(this._timings.retryMs);
        }
      });
    }, delay);
  }

  /**
   * False when unreachable. Any HTTP answer means reachable; a success's text
   * is read for the clock (undefined when it is no success or cannot be read).
   */
  private async _probe(url: string): Promise<ProbeAnswer | undefined | false> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this._timings.timeoutMs);
    // A unique query keeps every cache (HTTP, proxy, service worker) out of the way.
    const target = `${url}${url.includes('?') ? '&' : '?'}_probe=${Date.now()}-${++this._sequence}`;
    try {
      const response = await this._fetch(target, {
        method: 'GET',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      if (!response.ok) {
        void response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      try {
        const text = await response.text();
        return { text, receivedAt: performance.now() };
      } catch {
        // The server answered; only its text is lost.
        return undefined;
      }
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

export const webConnectivityProbe: ConnectivityProbe = new FetchConnectivityProbe(
  DEFAULT_TIMINGS,
  (input, init) => fetch(input, init),
  (listener) => webDeviceEvents.onOnline(listener),
);
