/** The device information on the web: an id kept in the key-value store, the platform from the user agent. */
import type { KeyValueStore } from '../keyValue/contract';
import type { DeviceInfo } from './contract';

const UUID_KEY = 'device_uuid';

/** The platform name the install links are chosen by. */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'iOS';
  // iPadOS reports itself as a Mac; only its touch screen tells it apart.
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  return 'Desktop';
}

/**
 * The id is made once and kept in the given store, so it survives restarts and
 * updates; it is read lazily so the object can be built before the store is usable.
 */
export function createWebDeviceInfo(
  store: () => KeyValueStore,
  userAgent: () => string,
  maxTouchPoints: () => number = () => 0,
): DeviceInfo {
  let uuid: string | undefined;
  let name: string | undefined;
  return {
    get uuid(): string {
      if (uuid === undefined) {
        const kept = store().getItem(UUID_KEY);
        if (kept) {
          uuid = kept;
        } else {
          uuid = crypto.randomUUID();
          store().setItem(UUID_KEY, uuid);
        }
      }
      return uuid;
    },
    get platform(): string {
      name ??= platformFromUserAgent(userAgent(), maxTouchPoints());
      return name;
    },
  };
}

export const webDeviceInfo: DeviceInfo = createWebDeviceInfo(
  () => localStorage,
  () => navigator.userAgent,
  () => navigator.maxTouchPoints,
);
