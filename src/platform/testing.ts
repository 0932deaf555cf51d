/** The test platform: every service's fake, installed for Node tests. */
import type { Platform } from './index';
import { installPlatform } from './index';
import { createMemoryDatabaseService } from './database/testing';
import { createTestRecordStoreService } from './recordStore/testing';
import { MemoryKeyValueStore } from './keyValue/testing';
import { createTestCredentialStore } from './credentials/testing';
import { testPasswordVerifier } from './passwordVerifier/testing';
import { createTestDeviceInfo, type TestDeviceInfo } from './device/testing';
import { createTestBuildInfo, type TestBuildInfo } from './build/testing';
import { RecordingBusyIndicator } from './busy/testing';
import { ScriptedDialogs } from './dialogs/testing';
import { RecordingStatusBar } from './statusBar/testing';
import { ManualDeviceEvents } from './deviceEvents/testing';
import { SettableConnectivityProbe } from './connectivity/testing';
import { RecordingBrowser } from './browser/testing';
import { ScriptedBarcodeScanner } from './scanner/testing';
import { RecordingChartRenderer } from './charts/testing';
import { createTestDateFormatting } from './dates/testing';
import type { DateFnsFormatting } from './dates/web';
import { RecordingCrashReporter } from './crash/testing';
import { RecordingWakeLock } from './wakeLock/testing';
import { RecordingVibration } from './vibration/testing';

/** A platform for Node tests; each field is typed as its fake, so tests can script and inspect it. */
export interface TestPlatform extends Platform {
  keyValue: MemoryKeyValueStore;
  device: TestDeviceInfo;
  build: TestBuildInfo;
  busy: RecordingBusyIndicator;
  dialogs: ScriptedDialogs;
  statusBar: RecordingStatusBar;
  deviceEvents: ManualDeviceEvents;
  connectivity: SettableConnectivityProbe;
  browser: RecordingBrowser;
  scanner: ScriptedBarcodeScanner;
  charts: RecordingChartRenderer;
  dates: DateFnsFormatting;
  crash: RecordingCrashReporter;
  wakeLock: RecordingWakeLock;
  vibration: RecordingVibration;
}

/**
 * Fresh, isolated fakes (own in-memory IndexedDB, own key-value map) with any
 * service replaced by `overrides`.
 */
export function createTestPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<TestPlatform, keyof O> & O {
  const base: TestPlatform = {
    database: createMemoryDatabaseService(),
    recordStore: createTestRecordStoreService(),
    keyValue: new MemoryKeyValueStore(),
    credentials: createTestCredentialStore(),
    passwordVerifier: testPasswordVerifier,
    device: createTestDeviceInfo(),
    build: createTestBuildInfo(),
    busy: new RecordingBusyIndicator(),
    dialogs: new ScriptedDialogs(),
    statusBar: new RecordingStatusBar(),
    deviceEvents: new ManualDeviceEvents(),
    connectivity: new SettableConnectivityProbe(),
    browser: new RecordingBrowser(),
    scanner: new ScriptedBarcodeScanner(),
    charts: new RecordingChartRenderer(),
    dates: createTestDateFormatting(),
    crash: new RecordingCrashReporter(),
    wakeLock: new RecordingWakeLock(),
    vibration: new RecordingVibration(),
  };
  return { ...base, ...overrides } as Omit<TestPlatform, keyof O> & O;
}

/** Creates a test platform and installs it as the one `platform()` answers. */
export function installTestPlatform<O extends Partial<Platform> = Record<never, never>>(
  overrides?: O,
): Omit<TestPlatform, keyof O> & O {
  const p = createTestPlatform(overrides);
  installPlatform(p as Platform);
  return p;
}
