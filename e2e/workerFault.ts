import type { BrowserContext, Page } from '@playwright/test';

/**
 * Makes the database worker's file system fail as a browser's may: the
 * worker's script is served with a line before it that replaces the call.
 */
export async function failInWorker(target: Page | BrowserContext, call: 'getDirectory' | 'createSyncAccessHandle', name: string): Promise<void> {
  const patch =
    call === 'getDirectory'
      ? `StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('failed', '${name}'));`
      : `FileSystemFileHandle.prototype.createSyncAccessHandle = () => Promise.reject(new DOMException('failed', '${name}'));`;
  await target.route(/\/worker(\.ts\?worker_file|-[\w-]+\.js)/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${patch}\n${await response.text()}` });
  });
}
