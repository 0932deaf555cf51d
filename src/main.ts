/** The entry: installs the web platform, connects the layers, starts once the device is ready, and registers the service worker. */
import { installPlatform, platform } from './platform';
import { webPlatform } from './platform/web';
import { beforeStart, onDeviceReady } from './app/start';
import { startUpdates } from './app/updates';

installPlatform(webPlatform);
beforeStart();
platform().deviceEvents.onDeviceReady(onDeviceReady);

// The service worker keeps the app shell, so the gate opens without a connection;
// a new build waits until the user restarts into it.
startUpdates();
