import type { BrowserContext, Page } from '@playwright/test';

type Call = 'getDirectory' | 'createSyncAccessHandle';

const OWNER: Record<Call, string> = {
  getDirectory: 'StorageManager.prototype',
  createSyncAccessHandle: 'FileSystemFileHandle.prototype',
};

/** Serves the database worker's script with a line before it. */
async function patchWorker(target: Page | BrowserContext, patch: string): Promise<void> {
  await target.route(/\/worker(\.ts\?worker_file|-[\w-]+\.js)/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${patch}\n${await response.text()}` });
  });
}

/** Makes a call of the database worker's file system fail as a browser's may, with an error of that name. */
export function failInWorker(target: Page | BrowserContext, call: Call, name: string): Promise<void> {
  return patchWorker(target, `${OWNER[call]}.${call} = () => Promise.reject(new DOMException('failed', '${name}'));`);
}

/** Takes a call of the file system away from the database worker, as browsers without it are. */
export function removeInWorker(target: Page | BrowserContext, call: Call): Promise<void> {
  return patchWorker(target, `delete ${OWNER[call]}.${call};`);
}
