/** A connectivity probe for tests whose outcome the test sets. */
import type { Unsubscribe } from '../deviceEvents/contract';
import type { ConnectivityProbe, ProbeAnswer } from './contract';

/**
 * A probe whose outcome is set by the test (`reachable`). Each probe settles
 * on the next microtask and notifies like the real one; `confirmUp` and
 * `confirmDown` notify without a probe. Set `holdProbes` to settle probes by
 * hand with `settleProbes`.
 */
export class SettableConnectivityProbe implements ConnectivityProbe {
  reachable = true;
  url: string | undefined;
  started = false;
  /** How many probes were made (the first one at start included). */
  probes = 0;
  holdProbes = false;
  /** What every reachable probe answers (the service's time, for the clock). */
  answer: ProbeAnswer | undefined;
  private readonly _up = new Set<(answer: ProbeAnswer | undefined) => void>();
  private readonly _down = new Set<() => void>();
  private readonly _held: Array<(reachable: boolean) => void> = [];

  start(url: string): void {
    this.url = url;
    this.started = true;
    void this.probeNow();
  }

  stop(): void {
    this.started = false;
  }

  probeNow(): Promise<boolean> {
    this.probes++;
    const outcome = this.holdProbes
      ? new Promise<boolean>((resolve) => this._held.push(resolve))
      : Promise.resolve(this.reachable);
    return outcome.then((reachable) => {
      this._notify(reachable);
      return reachable;
    });
  }

  onConfirmedUp(listener: (answer: ProbeAnswer | undefined) => void): Unsubscribe {
    this._up.add(listener);
    return () => this._up.delete(listener);
  }

  onConfirmedDown(listener: () => void): Unsubscribe {
    this._down.add(listener);
    return () => this._down.delete(listener);
  }

  /** Settles every held probe with the outcome. */
  settleProbes(reachable: boolean): void {
    for (const resolve of this._held.splice(0)) resolve(reachable);
  }

  confirmUp(): void {
    this._notify(true);
  }

  confirmDown(): void {
    this._notify(false);
  }

  private _notify(reachable: boolean): void {
    if (reachable) for (const listener of [...this._up]) listener(this.answer);
    else for (const listener of [...this._down]) listener();
  }
}
