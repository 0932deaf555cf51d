// What the app bench runs: the event, its sizes, the parts of each size's run and how many scans each takes.
export const EVENT_ID = 103;
export const EVENT_NAME = 'Stadion – test obciążenia';
/** The stadium event's sizes benched, each on a freshly seeded service and a fresh profile. */
export const SIZES = (process.env.VELKO_BENCH_SIZES ?? '10000,50000,100000,200000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
/**
 * Sizes past the door's usual ones: only the first full download and the
 * scans right after a download run there (VELKO_BENCH_LARGE_SIZES, empty for none).
 */
export const LARGE_SIZES = (process.env.VELKO_BENCH_LARGE_SIZES ?? '1000000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
// Its list has no used tickets, so that nothing counts as waiting and the gate may switch back.
export const OTHER_EVENT = 'Festiwal demonstracyjny';
export const OTHER_EVENT_ID = 102;
export const OFFLINE_SCANS = 200;
export const ONLINE_SCANS = 100;
/** Scans with the changed-tickets answer held, one at a time. */
export const HELD_SCANS = 4;
export const HELD_MS = 5000;
/** Offline scans one second apart, as at a door. */
export const PACED_SCANS = 15;
export const PACED_PAUSE_MS = 1000;
/** Codes typed in one burst, all queued behind the first. */
export const BURST = 10;
/** Scans run again, offline and online, with the database trace on, for the breakdown. */
export const TRACED_SCANS = 20;
/** Codes at a door's pace on a slow link: one a second, each changed-tickets download taking 1.3 s. */
export const SLOW_LINK_CODES = 10;
export const SLOW_LINK_PAUSE_MS = 1000;
export const SLOW_DOWNLOAD_MS = 1300;
/** Scans right after a whole list is stored: rounds, codes in each, the pause between two codes. */
export const AFTER_DOWNLOAD_ROUNDS = 2;
export const AFTER_DOWNLOAD_SCANS = 15;
export const AFTER_DOWNLOAD_PAUSE_MS = 300;
/** No scan right after a download may take longer: no background work holds a verdict. */
export const AFTER_DOWNLOAD_LIMIT_MS = 50;
/** How far past the bound a verdict on the slow link may come. */
export const SLOW_LINK_MARGIN_MS = 100;
/**
 * The parts of each size's run, all by default; VELKO_BENCH_PARTS names some
 * (e.g. "offline,online,slow-link"). The first full download always runs: every
 * other part needs the list.
 */
export const PARTS = ['download', 'offline', 'online', 'traced', 'held', 'burst', 'slow-link', 'after-download', 'start'] as const;
export type Part = (typeof PARTS)[number];
export const CHOSEN = (process.env.VELKO_BENCH_PARTS ?? '')
  .split(',')
  .map((n) => n.trim())
  .filter((n): n is Part => (PARTS as readonly string[]).includes(n));
export const runs = (part: Part): boolean => CHOSEN.length === 0 || CHOSEN.includes(part);
export const VERIFIED = 'Bilet zweryfikowany';
export const ALREADY_USED = 'Bilet już był skanowany!';
/** The bench of one size gives up after this, whatever it is waiting for. */
export const BENCH_LIMIT_MS = 240_000;
