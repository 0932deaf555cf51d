/**
 * A debug timer: each checkpoint logs the seconds since the previous one.
 * The lines are written once the page is idle, in the order taken: a console
 * line carrying a ticket costs about a millisecond, more with an inspector
 * attached, and five of them stood between a scanner's Enter and the card.
 */
class Stopwatch {
  private _last = Date.now() / 1000;
  private _pending: unknown[][] = [];

  round(name: string, ...values: unknown[]): void {
    const now = Date.now() / 1000;
    if (this._pending.length === 0) whenIdle(() => this._flush());
    this._pending.push([name, ...values, now - this._last]);
    this._last = now;
  }

  private _flush(): void {
    const lines = this._pending;
    this._pending = [];
    for (const line of lines) console.debug(...line);
  }
}

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

/** The one stopwatch of the scan path. */
export const watch = new Stopwatch();
