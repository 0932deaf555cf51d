/** The online flag of this run, and the upward hook that asks for a fresh connectivity check. */
import { createHook } from './hook';

/**
 * Whether the app counts as online, written by the connectivity monitor and
 * read by every exchange that skips its request while offline. The app starts
 * offline; nothing of this is stored.
 */
const state = {
  online: false,
  /** The user switched online work off; never true together with `online`. */
  offlineForced: false,
};

/** Asks the connectivity monitor for a fresh check; installed at start-up. */
const recheck = createHook({ check: (): Promise<void> => Promise.resolve() });

export function isOnline(): boolean {
  return state.online;
}

export function isOfflineForced(): boolean {
  return state.offlineForced;
}

/** The connectivity monitor's record of the outcome; `forced` only counts while offline. */
export function recordOnline(online: boolean, forced = false): void {
  state.online = online;
  state.offlineForced = !online && forced;
}

/** A fresh connectivity check; its failure has been shown by the monitor already. */
export function checkOnlineAgain(): Promise<void> {
  return recheck.calls.check();
}

export function installRecheck(check: (() => Promise<void>) | undefined): void {
  recheck.install(check && { check });
}
