/** The start of the app: crash reporting, the hooks, then each layer in its fixed order. */
import { platform } from '../platform';
import { announceRelease, setupCrashReporting } from '../core/crash';
import { warn } from '../core/notices';
import { Storage } from '../server/Storage';
import { Auth } from '../access/Auth';
import { Content } from '../screens/Content';
import { showOpenElsewhere } from '../screens/openElsewhere';
import { startGuestList } from '../screens/guestList';
import { startScanQueue } from '../gate/scanQueue';
import { startFreshness } from '../gate/freshness';
import { startChannels } from '../gate/inputChannels';
import { installHooks } from './hooks';

/** Runs before anything else, so that every report names the build; then the layers are connected. */
export function beforeStart(): void {
  announceRelease();
  installHooks();
}

/** The entry's device-ready handler: crash reporting first, then the start. */
export function onDeviceReady(): void {
  setupCrashReporting();
  mainOnDeviceReady();
}

/**
 * The start, in its fixed order: the status bar and the date locale; the
 * storage (ticket database, record store, server clock), not waited for; the
 * run's queue of codes, scanner channels and guest list; the screen frame
 * with the settings and help screens; the connectivity and login side (whose
 * creation starts the monitor and the sender of this run); the app-wide input bindings.
 * The start sequence (busy indicator, login keys, gate log, then routes and the
 * start-up probe once the indicator shows) runs as soon as this pass has ended.
 */
function mainOnDeviceReady(): void {
  platform().statusBar.overlaysWebView(false);
  platform().dates.setLocale('pl');
  void Storage.create().then(async () => {
    // Another tab holds the tickets: this one must not look usable.
    if (Storage._ticketDatabaseBusy()) {
      showOpenElsewhere();
      return;
    }
    // Kept in a slower or passing store: said once, at the start.
    const notice = (await Storage._ticketDatabase().catch(() => undefined))?.notice;
    if (notice) warn(notice);
  });
  startFreshness();
  startScanQueue();
  startChannels();
  startGuestList();
  Content.initFrame();
  Content.initSettings();
  Auth.create();
  Content.bindInputs();
  setTimeout(() => Auth.startSequence(), 0);
}
