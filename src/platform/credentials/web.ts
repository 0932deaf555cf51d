/** The credential store on the web: AES-GCM with a non-extractable key, in IndexedDB. */
import { wrap, type IDBPDatabase } from 'idb';
import type { CredentialStore } from './contract';

const KEY_DB = 'velko-credential-key';
const VALUE_DB = 'velko-credentials';
const STORE = 'entries';
const KEY_ID = 'aes-gcm';

interface SealedValue {
  name: string;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function open(factory: IDBFactory, name: string, keyPath: string): Promise<IDBPDatabase> {
  const request = factory.open(name, 1);
  request.addEventListener('upgradeneeded', () => {
    request.result.createObjectStore(STORE, { keyPath });
  });
  return wrap(request) as Promise<IDBPDatabase>;
}

/**
 * Values are sealed with AES-GCM under a key that cannot be exported: the key
 * object is kept in a database of its own and only the browser's crypto can use
 * it. Each value gets a fresh 12-byte IV, and its name is bound as associated
 * data so a sealed value cannot be moved to another name.
 */
export class WebCryptoCredentialStore implements CredentialStore {
  private _key: Promise<CryptoKey> | undefined;
  private _values: Promise<IDBPDatabase> | undefined;

  constructor(private readonly _factory: () => IDBFactory = () => indexedDB) {}

  async get(name: string): Promise<string | null> {
    const db = await this._valueDb();
    const sealed = (await db.get(STORE, name)) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        await this._cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key cannot be read; treat it as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this._valueDb();
    const sealed: SealedValue = { name, iv, data };
    await db.put(STORE, sealed);
  }

  async remove(name: string): Promise<void> {
    const db = await this._valueDb();
    await db.delete(STORE, name);
  }

  private _valueDb(): Promise<IDBPDatabase> {
    this._values ??= open(this._factory(), VALUE_DB, 'name');
    return this._values;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await open(this._factory(), KEY_DB, 'id');
    try {
      const stored = (await db.get(STORE, KEY_ID)) as { id: string; key: CryptoKey } | undefined;
      if (stored) return stored.key;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      try {
        await db.add(STORE, { id: KEY_ID, key });
        return key;
      } catch {
        // Another tab stored its key first; use that one.
        const winner = (await db.get(STORE, KEY_ID)) as { id: string; key: CryptoKey } | undefined;
        if (!winner) throw new Error('Credential key could not be stored');
        return winner.key;
      }
    } finally {
      db.close();
    }
  }
}

export const webCredentialStore: CredentialStore = new WebCryptoCredentialStore();
