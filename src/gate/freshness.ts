/** The changes a verdict waits for: the upload and the changed tickets, bounded from the code's arrival. */
import { isOnline } from '../core/online';
import { VERDICT_WAIT_MS } from '../core/timeouts';
import { Storage } from '../server/Storage';

/**
 * Uploads the marked tickets; resolves with whether the upload succeeded. An
 * upload that ends without calling either continuation (nothing it could
 * run on) counts as failed, so that the check never waits for good.
 */
function uploadTickets(): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const failed = (): void => resolve(false);
    Promise.resolve(Storage.synch(() => resolve(true), failed)).then(failed, failed);
  });
}

/**
 * Upload first while the last one failed, and download only after it
 * succeeded; otherwise just download. Resolves with whether the changes were
 * downloaded; never rejects.
 */
async function exchange(): Promise<boolean> {
  try {
    if (Storage.synched('upload_tickets_diff') === false && !(await uploadTickets())) return false;
    return await Storage.downloadChanges();
  } catch (error) {
    console.error('Exchange before a check', error);
    return false;
  }
}

/** One exchange with the service: when it began, its outcome, whether it has ended, and whether a code gave up on it. */
interface Exchange {
  startedAt: number;
  done: Promise<boolean>;
  ended: boolean;
  outlived: boolean;
}

/** What one code's wait is on: the exchanges it waited for, in turn, and whether it still waits. */
interface Wait {
  wanted: boolean;
  on: Exchange[];
}

/** The exchanges of one run, shared by the scan queue and admission by hand. */
export interface Freshness {
  /**
   * Whether a verdict on a code that arrived at `arrivedAt` (on the monotonic
   * clock) may use the latest changes: waits for an exchange begun after it
   * arrived, but never past `VERDICT_WAIT_MS` from its arrival, nor once
   * `signal` is aborted. A code whose bound has passed waits no more; the
   * exchange goes on in the background. Offline there is nothing to wait for.
   */
  changesWithinBound(arrivedAt: number, signal?: AbortSignal): Promise<boolean>;
}

export function createFreshness(): Freshness {
  /** The newest exchange begun; exchanges run one after another, never side by side. */
  let newest: Exchange | undefined;

  function begin(): Exchange {
    const started: Exchange = { startedAt: performance.now(), done: exchange(), ended: false, outlived: false };
    void started.done.then(() => {
      started.ended = true;
    });
    newest = started;
    return started;
  }

  function waitFor(wait: Wait, exchange: Exchange): Promise<boolean> {
    wait.on.push(exchange);
    return exchange.done;
  }

  /**
   * The outcome of an exchange begun at or after `since`, which therefore holds
   * every change made before it: the newest if it began late enough, finished
   * or not; else a new one, begun at once or as soon as the one running ends.
   * One such exchange serves every code that arrived before it began. A code
   * given up on (`wait.wanted` false) starts nothing more.
   */
  async function exchangeSince(since: number, wait: Wait): Promise<boolean> {
    for (;;) {
      const last = newest;
      if (last && last.startedAt >= since) return waitFor(wait, last);
      if (!last || last.ended) return waitFor(wait, begin());
      // The one running began too early. Running past the bound, or having
      // outlasted a whole wait of a code before, it shows a link that cannot
      // bring a later one in time either: the local list judges.
      if (last.outlived || performance.now() - last.startedAt > VERDICT_WAIT_MS) return false;
      await waitFor(wait, last);
      if (!wait.wanted) return false;
    }
  }

  return {
    async changesWithinBound(arrivedAt: number, signal?: AbortSignal): Promise<boolean> {
      if (!isOnline() || signal?.aborted) return false;
      const left = arrivedAt + VERDICT_WAIT_MS - performance.now();
      if (left <= 0) return false;
      const wait: Wait = { wanted: true, on: [] };
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort: (() => void) | undefined;
      const bound = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => {
          // The one exchange this code waited for, all its wait, has not ended:
          // the next code does not wait for it again.
          const [only, ...more] = wait.on;
          if (only && more.length === 0 && !only.ended) only.outlived = true;
          resolve(false);
        }, left);
        onAbort = () => resolve(false);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      try {
        return await Promise.race([exchangeSince(arrivedAt, wait), bound]);
      } finally {
        wait.wanted = false;
        clearTimeout(timer);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}

/** The exchanges of this run; `startFreshness` replaces them with a fresh set. */
let current = createFreshness();

/** Starts this run's exchanges, forgetting any of an earlier run; called at start. */
export function startFreshness(): void {
  current = createFreshness();
}

/** See `Freshness.changesWithinBound`: the run's exchanges serve the code. */
export function changesWithinBound(arrivedAt: number, signal?: AbortSignal): Promise<boolean> {
  return current.changesWithinBound(arrivedAt, signal);
}
