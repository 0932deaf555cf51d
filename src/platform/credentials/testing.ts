/** The encrypting credential store for tests, over an in-memory IndexedDB. */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import type { CredentialStore } from './contract';
import { WebCryptoCredentialStore } from './web';

/**
 * The real encrypting store over an in-memory IndexedDB (Node's WebCrypto can
 * clone its non-extractable key). Pass a shared factory to reopen the same data.
 */
export function createTestCredentialStore(factory: IDBFactory = new IDBFactory()): CredentialStore {
  return new WebCryptoCredentialStore(() => factory);
}
