/** A debug timer: each checkpoint logs the seconds since the previous one. */
class Stopwatch {
  private _last = Date.now() / 1000;

  round(name: string, ...values: unknown[]): void {
    const now = Date.now() / 1000;
    console.debug(name, ...values, now - this._last);
    this._last = now;
  }
}

/** The one stopwatch of the scan path. */
export const watch = new Stopwatch();
