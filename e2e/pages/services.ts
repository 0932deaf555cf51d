// A test page for the browser tests of the platform services: it exposes the
// web implementations on window, with results as plain data.
import { Chart } from 'chart.js';
import { webBrowser } from '../../src/platform/browser/web';
import { webBusyIndicator } from '../../src/platform/busy/web';
import type { ChartHandle, TimeUnit } from '../../src/platform/charts/contract';
import { chartCodeLoaded, webChartRenderer } from '../../src/platform/charts/web';
import { FetchConnectivityProbe } from '../../src/platform/connectivity/web';
import { webCrashReporter } from '../../src/platform/crash/web';
import { webCredentialStore } from '../../src/platform/credentials/web';
import { webDateFormatting } from '../../src/platform/dates/web';
import { webDialogs } from '../../src/platform/dialogs/web';
import { webBarcodeScanner } from '../../src/platform/scanner/web';
import type { ScanResult } from '../../src/platform/scanner/contract';
import { webStatusBar } from '../../src/platform/statusBar/web';

export interface BusyShown {
  /** The indicator's text and visibility when `onShown` ran. */
  text: string;
  visible: boolean;
  /** Animation frames that had run between `show` and `onShown`. */
  framesBefore: number;
}

export interface AtRest {
  localStorage: string[];
  sessionStorage: string[];
  indexedDbDatabases: string[];
  /** Where the secret's text or UTF-8 bytes were found. */
  hits: string[];
  cacheEntries: number;
  /** Paths of the files in the origin-private file system. */
  opfsFiles: string[];
}

function bytesIn(value: unknown, path: string, out: Array<[string, Uint8Array]>): void {
  if (value instanceof ArrayBuffer) out.push([path, new Uint8Array(value)]);
  else if (ArrayBuffer.isView(value)) out.push([path, new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) bytesIn(v, `${path}.${k}`, out);
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

// The async iteration of directory handles is not in the DOM typings this project uses.
type Directory = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

/** Every file under the directory with its path, depth first. */
async function filesIn(dir: FileSystemDirectoryHandle, path: string, out: Array<[string, FileSystemFileHandle]>) {
  for await (const handle of (dir as Directory).values()) {
    const where = `${path}/${handle.name}`;
    if (handle.kind === 'file') out.push([where, handle as FileSystemFileHandle]);
    else await filesIn(handle as FileSystemDirectoryHandle, where, out);
  }
}

function searchWebStorage(area: 'localStorage' | 'sessionStorage', secret: string, hits: string[]): string[] {
  const storage = window[area];
  const keys = Object.keys(storage);
  for (const key of keys) if ((key + (storage.getItem(key) ?? '')).includes(secret)) hits.push(`${area}:${key}`);
  return keys;
}

/** Searches every storage area of the origin for the secret. */
async function searchAtRest(secret: string): Promise<AtRest> {
  const bytes = new TextEncoder().encode(secret);
  const hits: string[] = [];
  const localKeys = searchWebStorage('localStorage', secret, hits);
  const sessionKeys = searchWebStorage('sessionStorage', secret, hits);
  const names: string[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    names.push(info.name);
    const db = await request(indexedDB.open(info.name));
    for (const store of Array.from(db.objectStoreNames)) {
      const records = await request(db.transaction(store).objectStore(store).getAll());
      const keys = await request(db.transaction(store).objectStore(store).getAllKeys());
      const text = JSON.stringify([records, keys], (_k, v: unknown) => (v instanceof CryptoKey ? '[key]' : v));
      if (text.includes(secret)) hits.push(`idb:${info.name}/${store} (text)`);
      const found: Array<[string, Uint8Array]> = [];
      bytesIn(records, `idb:${info.name}/${store}`, found);
      for (const [where, b] of found) if (contains(b, bytes)) hits.push(`${where} (bytes)`);
    }
    db.close();
  }
  let cacheEntries = 0;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const req of await cache.keys()) {
      cacheEntries++;
      const body = new Uint8Array(await ((await cache.match(req))?.arrayBuffer() ?? new ArrayBuffer(0)));
      if (req.url.includes(secret) || contains(body, bytes)) hits.push(`cache:${name}:${req.url}`);
    }
  }
  const files: Array<[string, FileSystemFileHandle]> = [];
  await filesIn(await navigator.storage.getDirectory(), 'opfs:', files);
  for (const [where, handle] of files) {
    const body = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    if (where.includes(secret) || contains(body, bytes)) hits.push(where);
  }
  return {
    localStorage: localKeys,
    sessionStorage: sessionKeys,
    indexedDbDatabases: names,
    hits,
    cacheEntries,
    opfsFiles: files.map(([where]) => where),
  };
}

const PLANTED = 'velko-planted';

async function writeFile(dir: FileSystemDirectoryHandle, name: string, data: BufferSource | string): Promise<void> {
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(data);
  await writable.close();
}

/** Writes the secret in the clear into every storage area, so a search that misses one is caught. */
async function plantInTheClear(secret: string): Promise<void> {
  localStorage.setItem(PLANTED, secret);
  sessionStorage.setItem(PLANTED, `{"token":${JSON.stringify(secret)}}`);
  const db = indexedDB.open(PLANTED, 1);
  db.onupgradeneeded = () => db.result.createObjectStore('entries');
  const opened = await request(db);
  const tx = opened.transaction('entries', 'readwrite');
  tx.objectStore('entries').put({ data: new TextEncoder().encode(secret).buffer }, 'sealed?');
  await new Promise((resolve) => (tx.oncomplete = resolve));
  opened.close();
  await (await caches.open(PLANTED)).put('/planted', new Response(secret));
  // Nested, and between other bytes, as a database file would hold it.
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(PLANTED, { create: true });
  const padded = new Uint8Array([0, 1, 2, ...new TextEncoder().encode(secret), 3, 4]);
  await writeFile(await dir.getDirectoryHandle('pool', { create: true }), 'file.bin', padded);
}

async function removePlanted(): Promise<void> {
  localStorage.removeItem(PLANTED);
  sessionStorage.removeItem(PLANTED);
  await request(indexedDB.deleteDatabase(PLANTED));
  await caches.delete(PLANTED);
  await (await navigator.storage.getDirectory()).removeEntry(PLANTED, { recursive: true });
}

/** Unrelated data in the areas the app itself leaves empty, so their search is not vacuous. */
async function storeUnrelated(): Promise<void> {
  await (await caches.open('probe-cache')).put('/unrelated', new Response('nothing secret'));
  await writeFile(await navigator.storage.getDirectory(), 'unrelated.bin', 'nothing secret');
  sessionStorage.setItem('unrelated', 'nothing secret');
}

function paintedPixels(canvas: HTMLCanvasElement): number {
  const ctx = canvas.getContext('2d');
  if (!ctx || canvas.width === 0 || canvas.height === 0) return 0;
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  let n = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
  return n;
}

let chart: ChartHandle | undefined;

const api = {
  credentials: {
    set: (name: string, value: string) => webCredentialStore.set(name, value),
    get: (name: string) => webCredentialStore.get(name),
    remove: (name: string) => webCredentialStore.remove(name),
  },
  searchAtRest,
  plantInTheClear,
  removePlanted,
  storeUnrelated,
  busy: {
    show(message: string): Promise<BusyShown> {
      let frames = 0;
      let counting = true;
      const count = (): void => {
        frames++;
        if (counting) requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      return new Promise((resolve) =>
        webBusyIndicator.show(message, () => {
          counting = false;
          const el = document.querySelector<HTMLElement>('[data-testid="busy-indicator"]');
          resolve({
            text: el?.textContent ?? '',
            visible: !!el && el.checkVisibility(),
            framesBefore: frames,
          });
        }),
      );
    },
    showOnly: (message: string) => webBusyIndicator.show(message),
    stop: () => webBusyIndicator.stop(),
  },
  dialogs: {
    confirm: (message: string, title: string, labels: string[]) => webDialogs.confirm(message, title, labels),
    alert: (message: string, title?: string, label?: string) => webDialogs.alert(message, title, label),
    beep: (times?: number) => webDialogs.beep(times),
    focusKeeper: () => document.getElementById('focus-keeper')?.focus(),
    focusedId: () => document.activeElement?.id ?? '',
  },
  statusBar: {
    color(color: string): string | null {
      webStatusBar.backgroundColorByHexString(color);
      return document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null;
    },
  },
  crash: {
    report(dsn: string, extra: Record<string, unknown>, message = 'Sync Error'): void {
      webCrashReporter.setRelease('0a1b2c3d4e5f60718293');
      webCrashReporter.init(dsn);
      webCrashReporter.setUser({ username: 'bramka1', permissions: ['can_scan'] });
      webCrashReporter.captureException(message, extra);
    },
  },
  openExternal: (url: string) => webBrowser.openExternal(url),
  scan: (torch: boolean): Promise<ScanResult> => webBarcodeScanner.scan({ torch }),
  charts: {
    // A chart asked for before the chart code has arrived is drawn on its arrival.
    async pie(): Promise<number> {
      chart?.destroy();
      const canvas = document.getElementById('chart') as HTMLCanvasElement;
      chart = webChartRenderer.pie(
        canvas,
        {
          labels: ['Zeskanowano', 'Pozostało'],
          datasets: [{ data: [40, 60], backgroundColor: ['#3949ab', 'rgba(160, 160, 160, 0.2)'] }],
        },
        {
          maintainAspectRatio: false,
          animation: false,
          plugins: { legend: { display: false }, title: { display: true, text: '40%', color: '#3949ab' } },
        },
      );
      await chartCodeLoaded();
      return paintedPixels(canvas);
    },
    async line(unit: TimeUnit): Promise<{ painted: number; tickLabels: string[] }> {
      chart?.destroy();
      webDateFormatting.setLocale('pl');
      const canvas = document.getElementById('chart') as HTMLCanvasElement;
      const labels = ['2026-01-05T00:00:00', '2026-02-10T00:00:00', '2026-03-15T00:00:00', '2026-05-20T00:00:00'];
      chart = webChartRenderer.line(
        canvas,
        { labels, datasets: [{ data: [1, 4, 2, 8], borderColor: '#3949ab', label: 'Sprzedaż' }] },
        { animation: false, maintainAspectRatio: false, scales: { x: webChartRenderer.timeAxis(unit) } },
      );
      await chartCodeLoaded();
      const ticks = Chart.getChart(canvas)?.scales['x']?.ticks ?? [];
      return { painted: paintedPixels(canvas), tickLabels: ticks.map((t) => String(t.label)) };
    },
    destroy(): number {
      chart?.destroy();
      chart = undefined;
      return paintedPixels(document.getElementById('chart') as HTMLCanvasElement);
    },
  },
  async probe(url: string): Promise<boolean> {
    const probe = new FetchConnectivityProbe();
    probe.start(url);
    try {
      return await probe.probeNow();
    } finally {
      probe.stop();
    }
  },
};

declare global {
  interface Window {
    velkoServices: typeof api;
  }
}

window.velkoServices = api;
document.title = 'ready';
