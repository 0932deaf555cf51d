import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../keyValue/testing';
import { createWebDeviceInfo, platformFromUserAgent } from './web';

describe('device information', () => {
  it('makes the id once and keeps it across instances', () => {
    const store = new MemoryKeyValueStore();
    const first = createWebDeviceInfo(() => store, () => '');
    const id = first.uuid;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.uuid).toBe(id);
    expect(createWebDeviceInfo(() => store, () => '').uuid).toBe(id);
    expect(createWebDeviceInfo(() => new MemoryKeyValueStore(), () => '').uuid).not.toBe(id);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 0, 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari', 5, 'iOS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/126 Safari/537.36', 0, 'Desktop'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126 Safari/537.36', 0, 'Desktop'],
  ])('names the platform of %s', (ua, touch, expected) => {
    expect(platformFromUserAgent(ua, touch)).toBe(expected);
  });
});
