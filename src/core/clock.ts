// The service's clock on the phone, and the local date-time texts the app stores and shows.
/** Local date-time text: "2024-06-05 09:07:03", or without seconds, or the date alone. */
export type LocalTimestamp = string;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function localTimestamp(ms: number, shortVersion?: unknown): LocalTimestamp {
  const d = new Date(ms);
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  if (shortVersion === true) return date;
  const minutes = `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (shortVersion === false) return minutes;
  return `${minutes}:${pad2(d.getSeconds())}`;
}

const LOCAL_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * Epoch seconds of a LocalTimestamp with seconds or minutes, read as local
 * time; undefined for anything else. Reading it through the local calendar
 * (rather than shifting a UTC reading by one offset) keeps the round trip exact
 * in the hours around a daylight-saving change; only the repeated hour when it
 * ends is ambiguous, and there the earlier instant is taken.
 */
function unixTime(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = LOCAL_TIMESTAMP.exec(text);
  if (!m) return undefined;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? 0)) as [
    number, number, number, number, number, number,
  ];
  // The calendar check runs in UTC, which has no gaps, so only real dates and times pass.
  const check = new Date(Date.UTC(2000, month - 1, day, hours, minutes, seconds));
  check.setUTCFullYear(year);
  if (
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hours ||
    check.getUTCMinutes() !== minutes ||
    check.getUTCSeconds() !== seconds
  ) {
    return undefined;
  }
  const local = new Date(2000, month - 1, day, hours, minutes, seconds);
  local.setFullYear(year, month - 1, day);
  local.setHours(hours, minutes, seconds, 0);
  return Math.floor(local.getTime() / 1000);
}

/**
 * Where the gate's clock stands: the service's time read at one monotonic
 * instant (`performance.now()`). Now is that time plus the monotonic time
 * since, so a step of the phone's wall clock, a time-zone change or the
 * daylight-saving hour moves nothing. Until the service has been asked, the
 * phone's wall clock is read once, at start, and the gate runs on from there.
 */
interface Anchor {
  serviceMs: number;
  monoMs: number;
}

function fromPhone(): Anchor {
  return { serviceMs: Date.now(), monoMs: performance.now() };
}

let anchor: Anchor = fromPhone();

/**
 * Names this run of the page: monotonic readings restart with every page
 * load, so one kept with a marking means something only in the run it came from.
 */
const runId = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');

/** The clock operations of Storage: the service's time and its text forms. */
export const clock = {
  /**
   * A LocalTimestamp of now (by the service's clock) or of `init`
   * milliseconds since the epoch, unshifted. `shortVersion` true: date only;
   * false: minutes; anything else: seconds.
   */
  timestamp(init?: number, shortVersion?: unknown): LocalTimestamp {
    const ms = init === undefined ? clock.now() : init;
    return localTimestamp(ms, shortVersion);
  },

  /** Reads back texts stored by earlier builds; times of this one are kept as instants. */
  _getUnixTime(text: unknown): number | undefined {
    return unixTime(text);
  },

  /** Now by the service's clock, in epoch milliseconds. */
  now(): number {
    return clock.at(performance.now());
  },

  /** Now by the service's clock, in whole epoch seconds. */
  nowSeconds(): number {
    return Math.floor(clock.now() / 1000);
  },

  /** The service's time, by the latest measurement, at a monotonic reading of this run. */
  at(monoMs: number): number {
    return anchor.serviceMs + (monoMs - anchor.monoMs);
  },

  /** The monotonic reading that `at` takes. */
  monotonic(): number {
    return performance.now();
  },

  /** The id of this run, kept with monotonic readings. */
  run(): string {
    return runId;
  },

  /** The service's time was `serviceMs` at the monotonic reading `monoMs`. */
  _measured(serviceMs: number, monoMs: number): void {
    anchor = { serviceMs, monoMs };
  },

  /** Back to the phone's wall clock, read once now: the start of a run. */
  _fromPhone(): void {
    anchor = fromPhone();
  },
};
