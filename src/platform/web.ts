/** The web platform: the web implementation of every platform service. */
import type { Platform } from './index';
import { webDatabaseService } from './database/web';
import { webRecordStoreService } from './recordStore/web';
import { webKeyValueStore } from './keyValue/web';
import { webCredentialStore } from './credentials/web';
import { webPasswordVerifier } from './passwordVerifier/web';
import { webDeviceInfo } from './device/web';
import { webBuildInfo } from './build/web';
import { webBusyIndicator } from './busy/web';
import { webDialogs } from './dialogs/web';
import { webStatusBar } from './statusBar/web';
import { webDeviceEvents } from './deviceEvents/web';
import { webConnectivityProbe } from './connectivity/web';
import { webBrowser } from './browser/web';
import { webBarcodeScanner } from './scanner/web';
import { webChartRenderer } from './charts/web';
import { webDateFormatting } from './dates/web';
import { webCrashReporter } from './crash/web';
import { webScreenWakeLock } from './wakeLock/web';
import { webVibration } from './vibration/web';

/** The platform of the browser build. */
export const webPlatform: Platform = {
  database: webDatabaseService,
  recordStore: webRecordStoreService,
  keyValue: webKeyValueStore,
  credentials: webCredentialStore,
  passwordVerifier: webPasswordVerifier,
  device: webDeviceInfo,
  build: webBuildInfo,
  busy: webBusyIndicator,
  dialogs: webDialogs,
  statusBar: webStatusBar,
  deviceEvents: webDeviceEvents,
  connectivity: webConnectivityProbe,
  browser: webBrowser,
  scanner: webBarcodeScanner,
  charts: webChartRenderer,
  dates: webDateFormatting,
  crash: webCrashReporter,
  wakeLock: webScreenWakeLock,
  vibration: webVibration,
};
