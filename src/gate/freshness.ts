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

/** One exchange with the service: when it began, its outcome, and whether it has ended. */
interface Exchange {
  startedAt: number;
  done: Promise<boolean>;
  ended: boolean;
}

/** The newest exchange begun; exchanges run one after another, never side by side. */
let newest: Exchange | undefined;

function begin(): Exchange {
  const started: Exchange = { startedAt: performance.now(), done: exchange(), ended: false };
  void started.done.then(() => {
    started.ended = true;
  });
  newest = started;
  return started;
}

/**
 * The outcome of an exchange begun at or after `since`, which therefore holds
 * every change made before it: the newest if it began late enough, finished
 * or not; else a new one, begun at once or as soon as the one running ends.
 * One such exchange serves every code that arrived before it began. `wanted`
 * says whether the code still waits: one given up on starts nothing more.
 */
async function exchangeSince(since: number, wanted: () => boolean): Promise<boolean> {
  for (;;) {
    const last = newest;
    if (last && last.startedAt >= since) return last.done;
    if (!last || last.ended) return begin().done;
    // The one running began too early. Running past the bound, it shows a link
    // that cannot bring a later one in time either: the local list judges.
    if (performance.now() - last.startedAt > VERDICT_WAIT_MS) return false;
    await last.done;
    if (!wanted()) return false;
  }
}

/**
 * Whether a verdict on a code that arrived at `arrivedAt` (on the monotonic
 * clock) may use the latest changes: waits for an exchange begun after it
 * arrived, but never past `VERDICT_WAIT_MS` from its arrival, nor once
 * `signal` is aborted. A code whose bound has passed waits no more; the
 * exchange goes on in the background. Offline there is nothing to wait for.
 */
export async function changesWithinBound(arrivedAt: number, signal?: AbortSignal): Promise<boolean> {
  if (!isOnline() || signal?.aborted) return false;
  const left = arrivedAt + VERDICT_WAIT_MS - performance.now();
  if (left <= 0) return false;
  let waiting = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const bound = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), left);
    onAbort = () => resolve(false);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([exchangeSince(arrivedAt, () => waiting), bound]);
  } finally {
    waiting = false;
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}
