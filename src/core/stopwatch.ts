// The debug stopwatch: checkpoints with the seconds between them, logged once they pause.
/**
 * How long the checkpoints must have stopped before their lines are written;
 * a pause this long falls between scans. An idle callback does not serve:
 * the page is idle while it waits for the database in the middle of a scan,
 * so the lines would come then and hold back its answer, and Chromium may
 * give the scan screen no idle moment for seconds after a scan.
 */
const QUIET_MS = 500;
/** Lines written anyway once this many wait, while checkpoints keep coming. */
const MAX_PENDING = 200;

/**
 * A debug timer: each checkpoint logs the seconds since the previous one.
 * The lines are written once the checkpoints have paused, in the order
 * taken: a console line carrying a ticket costs about a millisecond, more
 * with an inspector attached, and a scan logs several between a scanner's
 * Enter and the card.
 */
class Stopwatch {
  private _last = Date.now() / 1000;
  private _pending: unknown[][] = [];
  /** Monotonic, so that a clock step neither holds the lines back nor hurries them. */
  private _lastAt = 0;

  round(name: string, ...values: unknown[]): void {
    const now = Date.now() / 1000;
    // Lines waiting means their timer is set.
    if (this._pending.length === 0) setTimeout(() => this._whenQuiet(), QUIET_MS);
    this._pending.push([name, ...values, now - this._last]);
    this._last = now;
    this._lastAt = performance.now();
  }

  /** One timer per pause, not one per checkpoint: it waits again for what is left of the pause. */
  private _whenQuiet(): void {
    const quietFor = performance.now() - this._lastAt;
    if (quietFor < QUIET_MS && this._pending.length < MAX_PENDING) {
      setTimeout(() => this._whenQuiet(), QUIET_MS - quietFor);
      return;
    }
    this._flush();
  }

  private _flush(): void {
    const lines = this._pending;
    this._pending = [];
    for (const line of lines) console.debug(...line);
  }
}

/** The one stopwatch of the scan path. */
export const watch = new Stopwatch();
