/** The device notifications on the web: the document ready, the network on and off. */
import type { DeviceEvents, Unsubscribe } from './contract';

function listen(type: 'online' | 'offline', listener: () => void): Unsubscribe {
  const handler = (): void => listener();
  window.addEventListener(type, handler);
  return () => window.removeEventListener(type, handler);
}

export const webDeviceEvents: DeviceEvents = {
  onDeviceReady(listener: () => void): void {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => listener(), { once: true });
    } else {
      setTimeout(listener, 0);
    }
  },
  onOnline: (listener) => listen('online', listener),
  onOffline: (listener) => listen('offline', listener),
};
