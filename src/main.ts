import { installPlatform, platform } from './platform';
import { webPlatform } from './platform/web';
import { beforeStart, onDeviceReady } from './app/start';

installPlatform(webPlatform);
beforeStart();
platform().deviceEvents.onDeviceReady(onDeviceReady);

// The service worker keeps the app shell, so the gate opens without a connection.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      console.warn('Service worker registration failed', error);
    });
  });
}
