/** The run's one queue of codes: each in turn gets the bounded exchange, its check, the upload and its beep. */
import { platform } from '../platform';
import { byId } from '../core/dom';
import { watch } from '../core/stopwatch';
import { reportCrash } from '../core/crash';
import { marks } from '../core/marksHook';
import { warn } from '../core/notices';
import { isOnline } from '../core/online';
import { Storage } from '../server/Storage';
import { resultCard, type ScanResultView } from './resultCard';
import { validation } from './validation';
import { changesWithinBound } from './freshness';

export const PROCESSING_STATUS = 'Przetwarzanie kodu...';
const PROCESSING_FOOTER = 'Proszę czekać';
export const BUSY_PLACEHOLDER = 'Skanowaniu kodu...';
const PROCESSING_CARD: ScanResultView = { mood: 'progress', status: PROCESSING_STATUS, footer: PROCESSING_FOOTER };

/**
 * How long a check runs before its processing card and locked inputs are
 * shown. A quick check has its outcome on screen sooner than anyone could
 * read that card; drawn at once, it makes the browser style, lay out and paint
 * a frame (Chromium draws one right after a key press) while the database's
 * answer waits behind it.
 */
export const PROCESSING_LOOK_DELAY_MS = 60;

/** Codes the worker must scan again: they were not judged before the scan screen was left. */
export const NOT_CHECKED = 'Kody niesprawdzone przed wyjściem ze skanera (zeskanuj je ponownie): ';
/** A refusal vibrates where the device can: it is felt in a noisy hall. */
const REFUSAL_VIBRATION = [120, 80, 120] as const;

/** One code waiting for its verdict: when it arrived (monotonic clock), and the visit of the screen that took it. */
interface Queued {
  code: string;
  arrivedAt: number;
  visit: number;
  done: () => void;
}

/** Whatever the scanner left in the fields goes, so that it never joins a later code. */
function emptyFields(): void {
  for (const id of ['barcode', 'scanbuffer']) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.value = '';
  }
}

/** The fields that are locked while a check takes a while. */
function inputs(): { field: HTMLInputElement; camera: HTMLButtonElement } {
  return { field: byId<HTMLInputElement>('barcode'), camera: byId<HTMLButtonElement>('scan-button') };
}

const isRefusal = (view: ScanResultView | undefined): boolean => view?.mood === 'fail' || view?.mood === 'alert';

/** The one queue of a run of the app, whichever visit of the scan screen took its codes. */
export interface ScanQueue {
  /**
   * Queues the code and runs the queue, unless it runs already. Completes
   * when this code has been processed, or dropped unjudged because its visit
   * ended; never rejects. A stopped queue drops the code at once.
   */
  queueCode(code: string, arrivedAt: number): Promise<void>;
  /** The newest scan screen installs what happens when the queue is done and the inputs unlock. */
  whenInputsUnlock(listener: () => void): void;
  /**
   * The scan screen is left: codes not judged yet are dropped and named in a
   * warning, to be scanned again; an open statement question closes without
   * admitting. Judging them later would show their verdicts on a hidden screen,
   * or over a newer code's card at the next visit.
   */
  endScanVisit(): void;
  /** The app is blocked as outdated: nothing waiting is judged behind the block, and an open question admits no one. */
  blockScanning(): void;
  /** Drops what waits without a word, closes an open question and clears the processing card's timer; it takes no code again. */
  stop(): void;
}

/**
 * A queue of one run: a visit left or blocked drops what it has not judged,
 * so no card of an older code comes after a newer one's.
 */
export function createScanQueue(): ScanQueue {
  const queue: Queued[] = [];
  let running = false;
  let stopped = false;
  /** The newest scan screen's return of the focus once the queue is done and the inputs unlock. */
  let unlocked: () => void = () => undefined;
  /**
   * Counts the times the scan screen was left: only codes taken since the
   * last time are judged. The screen may be shown again without a new
   * instance (back from the login screen), so the count, not the instance,
   * tells one stay on the screen from the next.
   */
  let visit = 0;
  /** The code in turn while it waits for the exchange: aborting drops it unjudged. */
  let waiting: { code: string; controller: AbortController } | undefined;
  /** The delay before the code in turn shows the processing card and locks the inputs. */
  let lookTimer: ReturnType<typeof setTimeout> | undefined;

  /** Takes every code not judged yet out of the queue, the one in turn included; their processing ends at once. */
  function dropUnjudged(): string[] {
    const dropped = queue.splice(0);
    const codes = dropped.map((entry) => entry.code);
    const inTurn = waiting;
    if (inTurn && !inTurn.controller.signal.aborted) {
      codes.unshift(inTurn.code);
      inTurn.controller.abort();
    }
    for (const entry of dropped) entry.done();
    return codes;
  }

  /**
   * Runs the queue: each code in turn gets the bounded exchange, its check
   * (with the statement question, which holds the queue until answered), the
   * upload after an admission or a failed upload, and its beep. A check that
   * takes a while shows the processing card and locks the inputs, until the
   * queue is empty.
   */
  async function runQueue(): Promise<void> {
    running = true;
    // Tells assistive technology, and anyone waiting for a verdict, that the card is about to change.
    const result = document.getElementById('scan-result');
    result?.setAttribute('aria-busy', 'true');
    const { field, camera } = inputs();
    const placeholder = field.placeholder;
    let locked = false;
    const lock = (): void => {
      if (locked) return;
      locked = true;
      field.disabled = true;
      field.placeholder = BUSY_PLACEHOLDER;
      camera.disabled = true;
    };
    const late: string[] = [];
    try {
      for (let next = queue.shift(); next; next = queue.shift()) {
        // A code of a visit already over, or one that came as the app was blocked, is never judged.
        if (next.visit !== visit || marks.hasMark('outdated')) {
          if (!marks.hasMark('outdated')) late.push(next.code);
        } else {
          await check(next, lock);
        }
        next.done();
      }
    } finally {
      resultCard.verdictFromLocalList(false);
      if (locked) {
        field.disabled = false;
        field.placeholder = placeholder;
        camera.disabled = false;
      }
      running = false;
      result?.removeAttribute('aria-busy');
      unlocked();
      if (late.length > 0) warn(NOT_CHECKED + late.join(', '));
    }
  }

  /**
   * One code: bounded exchange, check, upload, beep. A check that runs past
   * the delay locks the inputs and, while no card of its own was asked for,
   * shows the processing card, so the card before is not taken for this code's.
   */
  async function check(entry: Queued, lock: () => void): Promise<void> {
    const { code } = entry;
    const asked = resultCard.drawingsAsked();
    const outcomeBefore = resultCard.lastOutcome();
    const showProcessing = (): void => {
      // Nothing is counted for the processing card: its counts are those of the card before,
      // and the database stays free for the lookup that follows.
      if (resultCard.drawingsAsked() === asked) void resultCard.showUncounted(PROCESSING_CARD);
    };
    const timer = setTimeout(() => {
      lock();
      showProcessing();
    }, PROCESSING_LOOK_DELAY_MS);
    lookTimer = timer;
    const inTurn = { code, controller: new AbortController() };
    waiting = inTurn;
    let judged = false;
    try {
      const fresh = await changesWithinBound(entry.arrivedAt, inTurn.controller.signal);
      if (waiting === inTurn) waiting = undefined;
      if (inTurn.controller.signal.aborted) return;
      judged = true;
      resultCard.verdictFromLocalList(!fresh);
      const admitted = await validation._insert(code);
      watch.round('barcode inserted', code);
      await validation.whenAnswered();
      if ((admitted || Storage.synched('upload_tickets_diff') === false) && isOnline()) {
        Promise.resolve(Storage.synch()).catch((error: unknown) => console.error('Upload after a check', error));
      }
    } catch (error) {
      // No outcome: the processing card stays, so the card before is not taken for this code's.
      showProcessing();
      reportCrash(error instanceof Error ? error : new Error('Barcode insert problem'), { barcode: code });
    } finally {
      clearTimeout(timer);
      if (lookTimer === timer) lookTimer = undefined;
      if (waiting === inTurn) waiting = undefined;
      if (judged) {
        const outcome = resultCard.lastOutcome();
        const refused = outcome !== outcomeBefore && isRefusal(outcome);
        resultCard.afterDrawn(() => {
          platform().dialogs.beep(1, refused ? 'refusal' : 'plain');
          if (refused) platform().vibration.vibrate(REFUSAL_VIBRATION);
        });
      }
    }
  }

  return {
    queueCode(code: string, arrivedAt: number): Promise<void> {
      if (stopped) return Promise.resolve();
      return new Promise<void>((done) => {
        queue.push({ code, arrivedAt, visit, done });
        if (!running) void runQueue();
      });
    },

    whenInputsUnlock(listener: () => void): void {
      if (!stopped) unlocked = listener;
    },

    endScanVisit(): void {
      const codes = dropUnjudged();
      const asked = validation.closeQuestion();
      if (asked !== undefined) codes.push(asked);
      visit++;
      emptyFields();
      resultCard.clearRefusals();
      if (codes.length > 0) warn(NOT_CHECKED + codes.join(', '));
    },

    blockScanning(): void {
      const codes = dropUnjudged();
      validation.closeQuestion();
      emptyFields();
      if (codes.length > 0) console.warn('Codes dropped unjudged at the block', codes.length);
    },

    stop(): void {
      if (stopped) return;
      stopped = true;
      dropUnjudged();
      validation.closeQuestion();
      clearTimeout(lookTimer);
      lookTimer = undefined;
      unlocked = () => undefined;
    },
  };
}

/** The queue of this run; `startScanQueue` replaces it with a fresh one. */
let current = createScanQueue();

/** Stops the queue before and starts this run's; called at start. */
export function startScanQueue(): ScanQueue {
  current.stop();
  current = createScanQueue();
  return current;
}

/** See `ScanQueue.queueCode`: the run's queue takes the code. */
export function queueCode(code: string, arrivedAt: number): Promise<void> {
  return current.queueCode(code, arrivedAt);
}

/** See `ScanQueue.whenInputsUnlock`. */
export function whenInputsUnlock(listener: () => void): void {
  current.whenInputsUnlock(listener);
}

/** See `ScanQueue.endScanVisit`: called as the scan screen is left. */
export function endScanVisit(): void {
  current.endScanVisit();
}

/** See `ScanQueue.blockScanning`: called as the app is blocked as outdated. */
export function blockScanning(): void {
  current.blockScanning();
}
