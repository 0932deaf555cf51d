/** Device information for tests, with a fixed id. */
import type { DeviceInfo } from './contract';

export const TEST_DEVICE_UUID = '00000000-0000-4000-8000-000000000001';

/** Device information with a fixed id; tests may change either field. */
export interface TestDeviceInfo extends DeviceInfo {
  uuid: string;
  platform: string;
}

export function createTestDeviceInfo(init: Partial<DeviceInfo> = {}): TestDeviceInfo {
  return { uuid: init.uuid ?? TEST_DEVICE_UUID, platform: init.platform ?? 'Desktop' };
}
