import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createTestCredentialStore } from './testing';

const SECRET = 'Zażółć-gęślą-jaźń:token-5f0c8a1e2b7d';

/** Every value of every store of every database of the factory. */
async function everythingStored(factory: IDBFactory): Promise<unknown[]> {
  const values: unknown[] = [];
  for (const info of await factory.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    for (const storeName of Array.from(db.objectStoreNames)) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(storeName).objectStore(storeName).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
      values.push(...all);
    }
    db.close();
  }
  return values;
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('credential store', () => {
  it('gives back what was set, per name, and forgets removed ones', async () => {
    const store = createTestCredentialStore();
    expect(await store.get('token')).toBeNull();
    await store.set('token', SECRET);
    await store.set('last_password', '');
    await store.set('token', SECRET + '2');
    expect(await store.get('token')).toBe(SECRET + '2');
    expect(await store.get('last_password')).toBe('');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    await store.remove('never-set');
  });

  it('reads the values back after a restart (a new instance on the same storage)', async () => {
    const factory = new IDBFactory();
    await createTestCredentialStore(factory).set('last_token', SECRET);
    expect(await createTestCredentialStore(factory).get('last_token')).toBe(SECRET);
  });

  it('stores nothing readable: neither the text nor its UTF-8 bytes are at rest, and the key is not extractable', async () => {
    const factory = new IDBFactory();
    const store = createTestCredentialStore(factory);
    await store.set('last_password', SECRET);
    const stored = await everythingStored(factory);
    expect(stored.length).toBeGreaterThanOrEqual(2);
    const text = JSON.stringify(stored, (_k, v: unknown) => (v instanceof CryptoKey ? '[key]' : v));
    expect(text).not.toContain(SECRET);
    const secretBytes = new TextEncoder().encode(SECRET);
    for (const bytes of stored.flatMap(bytesOf)) expect(containsBytes(bytes, secretBytes)).toBe(false);
    const keys = stored.flatMap((v) => Object.values(v as object) as unknown[]).filter((v) => v instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect((keys[0]).extractable).toBe(false);
  });

  it('uses a fresh IV for each write', async () => {
    const factory = new IDBFactory();
    const store = createTestCredentialStore(factory);
    await store.set('a', SECRET);
    await store.set('b', SECRET);
    const sealed = (await everythingStored(factory)).filter((v) => (v as { iv?: unknown }).iv) as Array<{
      iv: Uint8Array;
    }>;
    expect(sealed).toHaveLength(2);
    expect(sealed[0].iv).toHaveLength(12);
    expect(Array.from(sealed[0].iv)).not.toEqual(Array.from(sealed[1].iv));
  });

  it('does not hand out a value moved under another name', async () => {
    const factory = new IDBFactory();
    const store = createTestCredentialStore(factory);
    await store.set('token', SECRET);
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('velko-credentials');
      request.onsuccess = () => resolve(request.result);
    });
    const entries = db.transaction('entries', 'readwrite').objectStore('entries');
    await new Promise<void>((resolve) => {
      const get = entries.get('token');
      get.onsuccess = () => {
        entries.put({ ...(get.result as object), name: 'last_token' }).onsuccess = () => resolve();
      };
    });
    db.close();
    expect(await store.get('last_token')).toBeNull();
  });
});
