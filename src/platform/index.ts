/** The platform: the interface of every platform service, and the one installed at start. */
import type { SqlDatabaseService } from './database/contract';
import type { RecordStoreService } from './recordStore/contract';
import type { KeyValueStore } from './keyValue/contract';
import type { CredentialStore } from './credentials/contract';
import type { PasswordVerifier } from './passwordVerifier/contract';
import type { DeviceInfo } from './device/contract';
import type { BuildInfo } from './build/contract';
import type { BusyIndicator } from './busy/contract';
import type { Dialogs } from './dialogs/contract';
import type { StatusBar } from './statusBar/contract';
import type { DeviceEvents } from './deviceEvents/contract';
import type { ConnectivityProbe } from './connectivity/contract';
import type { Browser } from './browser/contract';
import type { BarcodeScanner } from './scanner/contract';
import type { ChartRenderer } from './charts/contract';
import type { DateFormatting } from './dates/contract';
import type { CrashReporter } from './crash/contract';
import type { ScreenWakeLock } from './wakeLock/contract';
import type { Vibration } from './vibration/contract';

/** Every platform service the app uses, one interface each. */
export interface Platform {
  database: SqlDatabaseService;
  recordStore: RecordStoreService;
  keyValue: KeyValueStore;
  credentials: CredentialStore;
  passwordVerifier: PasswordVerifier;
  device: DeviceInfo;
  build: BuildInfo;
  busy: BusyIndicator;
  dialogs: Dialogs;
  statusBar: StatusBar;
  deviceEvents: DeviceEvents;
  connectivity: ConnectivityProbe;
  browser: Browser;
  scanner: BarcodeScanner;
  charts: ChartRenderer;
  dates: DateFormatting;
  crash: CrashReporter;
  wakeLock: ScreenWakeLock;
  vibration: Vibration;
}

let current: Platform | undefined;

/** The platform in use. The entry point installs one before anything runs. */
export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}
