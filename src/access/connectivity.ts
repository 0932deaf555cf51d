import { platform } from '../platform';
import { _url } from '../core/config';
import { Storage } from '../store/Storage';
import { Content } from '../screens/Content';
import { showChecking, showOnlineState } from './syncLook';

/** Milliseconds between two probes of the check timer while online. */
export const CHECK_INTERVAL_MS = 2000;

export const NO_CONNECTION_MESSAGE = 'Brak połączenia z internetem!';

export interface SetOnlineOptions {
  /** The user switched online work off. */
  forced?: boolean;
}

/** The failure of a check that could not reach the server. */
export interface NoConnection {
  name: 'NoConnectionError';
  message: string;
}

/** The whole connectivity state of one run; nothing of it is stored. */
const state = {
  online: false,
  /** Never true together with `online`. */
  isOfflineForced: false,
  checkTimer: undefined as ReturnType<typeof setInterval> | undefined,
  /** A check started by the user is running. */
  onlineCheckInProgress: false,
};

/** Told of every change from offline to online, however it came about. */
const backOnlineListeners: (() => void)[] = [];

function setOnline(is: boolean, options: SetOnlineOptions = {}): void {
  state.isOfflineForced = !is && options.forced === true;
  const cameOnline = is && !state.online;
  if (cameOnline) document.dispatchEvent(new CustomEvent('version-check'));
  state.online = is;
  showOnlineState(is, state.onlineCheckInProgress);
  if (cameOnline) for (const listener of backOnlineListeners) listener();
}

function whenBackOnline(listener: () => void): void {
  backOnlineListeners.push(listener);
}

function tick(): void {
  if (!state.online || state.isOfflineForced) return;
  // The outcome comes back as a notification.
  void platform()
    .connectivity.probeNow()
    .catch(() => false);
}

function startCheckTimer(): void {
  if (state.checkTimer === undefined) state.checkTimer = setInterval(tick, CHECK_INTERVAL_MS);
}

async function checkOnline(): Promise<void> {
  state.isOfflineForced = false;
  const reachable = await platform()
    .connectivity.probeNow()
    .catch(() => false);
  if (reachable) {
    setOnline(true);
    startCheckTimer();
    return;
  }
  setOnline(false);
  Content.warning(NO_CONNECTION_MESSAGE);
  const failure: NoConnection = { name: 'NoConnectionError', message: NO_CONNECTION_MESSAGE };
  throw failure;
}

/** The download of the loaded event's changes, ended whichever way it ends. */
function downloadChanges(): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => resolve();
    Promise.resolve(Storage.update(Storage.getEventId(), done, done)).then(done, done);
  });
}

/** The action of every `sync` switch. Ends when the whole chain it started has ended. */
async function onConnectionCheck(): Promise<void> {
  if (state.onlineCheckInProgress) return;
  if (state.online) {
    setOnline(false, { forced: true });
    return;
  }
  state.onlineCheckInProgress = true;
  showChecking(true, state.online);
  try {
    await checkOnline();
    await Storage.trySync();
    await downloadChanges();
  } catch {
    // A failed check has warned already; upload and download report their own failures.
  } finally {
    state.onlineCheckInProgress = false;
    showChecking(false, state.online);
  }
}

function onConfirmedUp(): void {
  if (!state.isOfflineForced) setOnline(true);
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
  isOnline: (): boolean => state.online,
  setOnline,
  checkOnline,
  startCheckTimer,
  onConnectionCheck,
  whenBackOnline,
};
