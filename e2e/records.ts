import type { Page } from '@playwright/test';

/** One gate-log entry as the record store holds it. */
export interface StoredLogEntry {
  ticket_code: string;
  info: string;
  synched: number;
}

/** Every gate-log entry in the page's record store, read straight from IndexedDB. */
export function storedGateLog(page: Page): Promise<StoredLogEntry[]> {
  return page.evaluate(
    () =>
      new Promise<StoredLogEntry[]>((resolve, reject) => {
        const open = indexedDB.open('corvat1');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
        open.onsuccess = () => {
          const all = open.result.transaction('logs').objectStore('logs').getAll();
          all.onsuccess = () => {
            open.result.close();
            resolve(all.result as StoredLogEntry[]);
          };
          all.onerror = () => reject(all.error ?? new Error('IndexedDB request failed'));
        };
      }),
  );
}
