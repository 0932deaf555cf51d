// @vitest-environment happy-dom
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const SRC = join(import.meta.dirname, '..');

/** Every production module of src/: neither a test nor test support. */
const MODULES = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
  .filter((file) => !/(\.test\.ts|(^|\/)testing\.ts)$/.test(file))
  // The database worker and the service worker run only inside their own
  // workers, and the entry starts the app as it loads (its own imports come
  // first there, and are listed).
  .filter((file) => file !== join('platform', 'database', 'worker.ts') && file !== join('sw', 'serviceWorker.ts') && file !== 'main.ts')
  .map((file) => relative(SRC, join(SRC, file)))
  .sort();

const FACADES = ['server/Storage.ts', 'screens/Content.ts', 'access/Auth.ts', 'screens/router.ts', 'gate/Barcode.ts'];

interface Operations {
  Storage: string[];
  Content: string[];
  Auth: string[];
  router: string[];
  Barcode: string[];
}

/** The names each façade carries, read after `first` was the first module of a fresh registry. */
async function operationsAfter(first: string): Promise<Operations> {
  vi.resetModules();
  await import(join(SRC, first));
  const { Storage } = await import('../server/Storage');
  const { Content } = await import('../screens/Content');
  const { Auth } = await import('../access/Auth');
  const { router, Router } = await import('../screens/router');
  const { Barcode } = await import('../gate/Barcode');
  const names = (o: object): string[] => Reflect.ownKeys(o).map(String).sort();
  for (const facade of [Storage, Content, Auth]) {
    for (const [name, value] of Object.entries(facade)) {
      if (name !== 'Bar') expect(value, name).toBeDefined();
    }
  }
  expect(router).toBeInstanceOf(Router);
  return {
    Storage: names(Storage),
    Content: names(Content),
    Auth: names(Auth),
    router: names(Object.getPrototypeOf(router) as object),
    Barcode: names(Barcode.prototype),
  };
}

describe('the façades are whole whichever module loads first', () => {
  it('lists the production modules', () => {
    expect(MODULES).toEqual(expect.arrayContaining(FACADES));
    expect(MODULES.length).toBeGreaterThan(50);
  });

  it('carries the operations the rest of the app calls', async () => {
    const whole = await operationsAfter('app/start.ts');
    expect(whole.Storage).toEqual(expect.arrayContaining(['create', 'login', 'logout', 'synch', 'update', 'fetch', 'get', 'barcodeRead', 'silentSaveLog', 'session']));
    expect(whole.Content).toEqual(expect.arrayContaining(['Bar', 'update', 'warning', 'initFrame', 'initRouter', 'loadLogs', 'updateList', 'addMark', 'renderEventScan']));
    expect(whole.Auth).toEqual(expect.arrayContaining(['create', 'isOnline', 'setOnline', 'checkOnline', 'startSequence', 'renderInit']));
    expect(whole.router).toEqual(expect.arrayContaining(['addRoute', 'load', 'start', 'pause', 'resume']));
    expect(whole.Barcode).toEqual(expect.arrayContaining(['process', 'read', 'scanSetFocus']));
  });

  it.each(MODULES)('%s first', async (first) => {
    const reference = await operationsAfter('app/start.ts');
    expect(await operationsAfter(first)).toEqual(reference);
  });
});
