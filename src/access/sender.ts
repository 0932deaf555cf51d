/** The background sending of what waits: on the way back online, at the 30 s tick, and when the login side asks. */
import { Storage } from '../server/Storage';
import { session } from '../store/sessionState';
import { SEND_INTERVAL_MS } from '../core/timeouts';
import { isOnline } from '../core/online';
import { marks } from '../core/marksHook';
import { describe } from '../server/errors';
import type { Unsubscribe } from '../platform/deviceEvents/contract';
import { connectivity, type ConnectivityMonitor } from './connectivity';
import { versionCheckApplied } from './versionCheck';

/*
 * What waits goes to the service as soon as it can: on every change from
 * offline to online, and every 30 s while online with anything waiting. It
 * runs in the background, with no busy indicator; a failed upload warns as
 * it always does. A gate signed in offline first completes its session with
 * the credentials it was signed in with. A build the service has found
 * outdated sends nothing: it is blocked until updated, and what waits stays
 * for the updated one. So the way back online first waits for the version
 * check it starts.
 */

/** The background sending of one run: its 30 s tick, its way back online, and the run under way. */
export interface Sender {
  /** Uploads the outbox, then the waiting gate-log entries. One run at a time; never rejects. */
  sendWaiting(): Promise<void>;
  /**
   * Whether nothing waits for upload, after sending what waits when something
   * does, waiting for that at most `boundMs`. A gate-log entry of the sign-in
   * just made must not refuse the first choice of an event.
   */
  nothingWaitsAfterSending(boundMs: number): Promise<boolean>;
  /** Sends on every way back online that `monitor` tells of, and at the 30 s tick. */
  start(monitor: Pick<ConnectivityMonitor, 'whenBackOnline'>): void;
  /** Clears the tick and leaves the way back online; a stopped sender sends nothing more. */
  stop(): void;
}

/** The silent sign-in that turns an offline sign-in into a full online session. */
async function completeSession(): Promise<boolean> {
  if (!session.offline_sign_in) return true;
  if (!session.login || !session.password) return false;
  const done = await new Promise<boolean>((resolve) => {
    Storage.login(
      session.login,
      session.password,
      () => resolve(true),
      () => resolve(false),
    );
  });
  if (done) session.offline_sign_in = false;
  return done;
}

/** The outbox's upload without the busy indicator; resolves however it ends. */
function uploadQuietly(): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => resolve();
    Promise.resolve(Storage.synch(done, done, { quiet: true })).then(done, done);
  });
}

async function sendAll(): Promise<void> {
  try {
    if (!(await completeSession())) return;
    if ((await Storage.notSynced()) > 0) await uploadQuietly();
    const logs = await Storage.getLogsNotInSync();
    if (logs.length > 0 && isOnline()) await Storage.synchronizeLogs(logs, { quiet: true });
  } catch (error) {
    console.warn('Sending what waits failed:', describe(error));
  }
}

/** A sender not started yet: it sends when asked, but neither ticks nor follows the way back online. */
export function createSender(): Sender {
  /** The run of `sendWaiting` under way: a second caller waits for it instead of starting another. */
  let running: Promise<void> | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let leaveBackOnline: Unsubscribe | undefined;
  let stopped = false;

  function sendWaiting(): Promise<void> {
    if (running) return running;
    if (stopped || !isOnline() || !session.login || marks.hasMark('outdated')) return Promise.resolve();
    running = sendAll().finally(() => {
      running = undefined;
    });
    return running;
  }

  async function onTick(): Promise<void> {
    if (!isOnline() || running) return;
    try {
      if (session.offline_sign_in || !(await Storage.reallySynched())) await sendWaiting();
    } catch (error) {
      console.warn('Counting what waits failed:', describe(error));
    }
  }

  return {
    sendWaiting,

    async nothingWaitsAfterSending(boundMs: number): Promise<boolean> {
      if (await Storage.reallySynched()) return true;
      let bound: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        bound = setTimeout(resolve, boundMs);
      });
      try {
        await Promise.race([sendWaiting(), waited]);
      } finally {
        clearTimeout(bound);
      }
      return Storage.reallySynched();
    },

    start(monitor): void {
      if (stopped || timer !== undefined) return;
      leaveBackOnline = monitor.whenBackOnline(() => void versionCheckApplied().then(sendWaiting));
      timer = setInterval(() => void onTick(), SEND_INTERVAL_MS);
    },

    stop(): void {
      stopped = true;
      clearInterval(timer);
      timer = undefined;
      leaveBackOnline?.();
      leaveBackOnline = undefined;
    },
  };
}

/** The sender of this run; `startSending` replaces it with a started one. */
let current = createSender();

/** Uploads the outbox, then the waiting gate-log entries. One run at a time; never rejects. */
export function sendWaiting(): Promise<void> {
  return current.sendWaiting();
}

/** See `Sender.nothingWaitsAfterSending`. */
export function nothingWaitsAfterSending(boundMs: number): Promise<boolean> {
  return current.nothingWaitsAfterSending(boundMs);
}

/** Stops the sender before and starts this run's, after the connectivity monitor; called once at start. */
export function startSending(): void {
  current.stop();
  current = createSender();
  current.start(connectivity);
}
