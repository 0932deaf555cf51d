/** The connectivity monitor: the online state's changes, the 2000 ms check timer, the user's switch and the way back online. */
import { platform } from '../platform';
import type { ProbeAnswer } from '../platform/connectivity/contract';
import type { Unsubscribe } from '../platform/deviceEvents/contract';
import { _url } from '../core/config';
import { PROBE_INTERVAL_MS } from '../core/timeouts';
import { warn } from '../core/notices';
import { isOfflineForced, isOnline, recordOnline } from '../core/online';
import { Storage } from '../server/Storage';
import { showChecking, showOnlineState } from './syncLook';

const NO_CONNECTION_MESSAGE = 'Brak połączenia z internetem!';

interface SetOnlineOptions {
  /** The user switched online work off. */
  forced?: boolean;
}

/** The failure of a check that could not reach the server. */
interface NoConnection {
  name: 'NoConnectionError';
  message: string;
}

/** The connectivity monitor of one run: its check timer, its subscriptions and the switch's check under way. */
export interface ConnectivityMonitor {
  isOnline(): boolean;
  setOnline(is: boolean, options?: SetOnlineOptions): void;
  /** The service answered: online, unless the user forced the gate offline. */
  confirmedUp(): void;
  checkOnline(): Promise<void>;
  /** Creates the check timer if there is none. */
  startCheckTimer(): void;
  /** The action of every `sync` switch. Ends when the whole chain it started has ended. */
  onConnectionCheck(): Promise<void>;
  /** Tells `listener` of every change from offline to online, however it came about, until unsubscribed. */
  whenBackOnline(listener: () => void): Unsubscribe;
  /** Sets up the probe, listens to it and to the device, and starts the check timer; the app begins offline. */
  start(): void;
  /** Clears the check timer, drops every subscription and stops the probe it started; it starts no timer again. */
  stop(): void;
}

/** A monitor not started yet; nothing of its state is stored (the online flag itself is core's). */
export function createConnectivity(): ConnectivityMonitor {
  let checkTimer: ReturnType<typeof setInterval> | undefined;
  /** A check started by the user is running. */
  let onlineCheckInProgress = false;
  let started = false;
  let stopped = false;
  const backOnlineListeners = new Set<() => void>();
  const subscriptions: Unsubscribe[] = [];

  function setOnline(is: boolean, options: SetOnlineOptions = {}): void {
    const cameOnline = is && !isOnline();
    recordOnline(is, options.forced === true);
    if (cameOnline) document.dispatchEvent(new CustomEvent('version-check'));
    showOnlineState(is, onlineCheckInProgress);
    if (cameOnline) for (const listener of [...backOnlineListeners]) listener();
  }

  function whenBackOnline(listener: () => void): Unsubscribe {
    const own = (): void => listener();
    backOnlineListeners.add(own);
    return () => backOnlineListeners.delete(own);
  }

  function tick(): void {
    if (!isOnline() || isOfflineForced()) return;
    // The outcome comes back as a notification.
    void platform()
      .connectivity.probeNow()
      .catch(() => false);
  }

  function startCheckTimer(): void {
    if (checkTimer === undefined && !stopped) checkTimer = setInterval(tick, PROBE_INTERVAL_MS);
  }

  function stopCheckTimer(): void {
    clearInterval(checkTimer);
    checkTimer = undefined;
  }

  async function checkOnline(): Promise<void> {
    recordOnline(isOnline());
    const reachable = await platform()
      .connectivity.probeNow()
      .catch(() => false);
    if (reachable) {
      setOnline(true);
      startCheckTimer();
      return;
    }
    setOnline(false);
    warn(NO_CONNECTION_MESSAGE);
    const failure: NoConnection = { name: 'NoConnectionError', message: NO_CONNECTION_MESSAGE };
    throw failure;
  }

  async function onConnectionCheck(): Promise<void> {
    if (onlineCheckInProgress) return;
    if (isOnline()) {
      setOnline(false, { forced: true });
      return;
    }
    onlineCheckInProgress = true;
    showChecking(true, isOnline());
    try {
      await checkOnline();
      await Storage.trySync();
      await Storage.downloadChanges();
    } catch {
      // A failed check has warned already; upload and download report their own failures.
    } finally {
      onlineCheckInProgress = false;
      showChecking(false, isOnline());
    }
  }

  /**
   * The service answered: online, unless the user forced the gate offline.
   * Its answer is the service's time, taken as the gate's clock before anything
   * goes out: on every answer, so that the clock never drifts for long, and a
   * phone that slept (its monotonic time may stand still meanwhile) is right again at once.
   */
  function onConfirmedUp(answer?: ProbeAnswer): void {
    if (answer) Storage._serviceTimeAnswered(answer.text, answer.receivedAt);
    if (!isOfflineForced()) setOnline(true);
  }

  function onDeviceOffline(): void {
    if (checkTimer === undefined) return;
    stopCheckTimer();
    setOnline(false);
  }

  return {
    isOnline,
    setOnline,
    confirmedUp: (): void => onConfirmedUp(),
    checkOnline,
    startCheckTimer,
    onConnectionCheck,
    whenBackOnline,
    start(): void {
      if (started || stopped) return;
      started = true;
      const probe = platform().connectivity;
      const device = platform().deviceEvents;
      subscriptions.push(
        probe.onConfirmedUp(onConfirmedUp),
        probe.onConfirmedDown(() => setOnline(false)),
        device.onOffline(onDeviceOffline),
        device.onOnline(startCheckTimer),
      );
      probe.start(_url('api-rest/get-time/'));
      startCheckTimer();
      showOnlineState(false);
    },
    stop(): void {
      if (stopped) return;
      stopped = true;
      stopCheckTimer();
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      backOnlineListeners.clear();
      if (started) platform().connectivity.stop();
    },
  };
}

/** The monitor of this run; `startConnectivity` replaces it with a started one. */
let current = createConnectivity();

/** Stops the monitor before, and starts this run's; called once at start. */
export function startConnectivity(): void {
  current.stop();
  current = createConnectivity();
  current.start();
}

/** The monitor of this run, for the callers that reach it through `Auth` and the login side. */
export const connectivity: Omit<ConnectivityMonitor, 'start' | 'stop'> = {
  isOnline,
  setOnline: (is, options) => current.setOnline(is, options),
  confirmedUp: () => current.confirmedUp(),
  checkOnline: () => current.checkOnline(),
  startCheckTimer: () => current.startCheckTimer(),
  onConnectionCheck: () => current.onConnectionCheck(),
  whenBackOnline: (listener) => current.whenBackOnline(listener),
};
