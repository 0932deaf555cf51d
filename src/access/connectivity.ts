import { platform } from '../platform';
import type { ProbeAnswer } from '../platform/connectivity/contract';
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

/** The monitor's own state of one run (the online flag itself is core's); nothing of it is stored. */
const state = {
  checkTimer: undefined as ReturnType<typeof setInterval> | undefined,
  /** A check started by the user is running. */
  onlineCheckInProgress: false,
};

/** Told of every change from offline to online, however it came about. */
const backOnlineListeners: (() => void)[] = [];

function setOnline(is: boolean, options: SetOnlineOptions = {}): void {
  const cameOnline = is && !isOnline();
  recordOnline(is, options.forced === true);
  if (cameOnline) document.dispatchEvent(new CustomEvent('version-check'));
  showOnlineState(is, state.onlineCheckInProgress);
  if (cameOnline) for (const listener of backOnlineListeners) listener();
}

function whenBackOnline(listener: () => void): void {
  backOnlineListeners.push(listener);
}

function tick(): void {
  if (!isOnline() || isOfflineForced()) return;
  // The outcome comes back as a notification.
  void platform()
    .connectivity.probeNow()
    .catch(() => false);
}

function startCheckTimer(): void {
  if (state.checkTimer === undefined) state.checkTimer = setInterval(tick, PROBE_INTERVAL_MS);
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

/** The action of every `sync` switch. Ends when the whole chain it started has ended. */
async function onConnectionCheck(): Promise<void> {
  if (state.onlineCheckInProgress) return;
  if (isOnline()) {
    setOnline(false, { forced: true });
    return;
  }
  state.onlineCheckInProgress = true;
  showChecking(true, isOnline());
  try {
    await checkOnline();
    await Storage.trySync();
    await Storage.downloadChanges();
  } catch {
    // A failed check has warned already; upload and download report their own failures.
  } finally {
    state.onlineCheckInProgress = false;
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

function onConfirmedDown(): void {
  setOnline(false);
}

function onDeviceOffline(): void {
  if (state.checkTimer === undefined) return;
  clearInterval(state.checkTimer);
  state.checkTimer = undefined;
  setOnline(false);
}

/** Sets up the probe, listens to it and to the device, and starts the check timer; the app begins offline. */
export function startConnectivity(): void {
  const probe = platform().connectivity;
  probe.onConfirmedUp(onConfirmedUp);
  probe.onConfirmedDown(onConfirmedDown);
  platform().deviceEvents.onOffline(onDeviceOffline);
  platform().deviceEvents.onOnline(startCheckTimer);
  probe.start(_url('api-rest/get-time/'));
  startCheckTimer();
  showOnlineState(false);
}

export const connectivity = {
  isOnline,
  setOnline,
  /** The service answered: online, unless the user forced the gate offline. */
  confirmedUp: (): void => onConfirmedUp(),
  checkOnline,
  startCheckTimer,
  onConnectionCheck,
  whenBackOnline,
};
