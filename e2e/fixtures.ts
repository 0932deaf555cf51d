import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Fault as FaultSpec, RecordedRequest } from '../service/src/testControl';
import { control, startDevServer, startTestService } from './app';

// The service's own record and fault shapes, as its control interface speaks them.
export type { FaultSpec, RecordedRequest };

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A running stand-in service in test mode, serving the built app from dist/. */
export interface ServiceHandle {
  url: string;
  port: number;
  /** Resets data, tokens, the request record and faults to the seed. */
  reset: () => Promise<void>;
  requests: () => Promise<RecordedRequest[]>;
  clearRequests: () => Promise<void>;
  fault: (spec: FaultSpec) => Promise<void>;
  clearFaults: () => Promise<void>;
  control: <T = unknown>(method: string, path: string, body?: unknown) => Promise<T>;
}

interface WorkerFixtures {
  service: ServiceHandle;
  devServer: { url: string };
}

interface TestFixtures {
  /** The service, reset to the seed for this test. */
  fresh: ServiceHandle;
  /** Opens the app from the service and waits for its first screen. */
  openApp: (page?: Page) => Promise<Page>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // Playwright needs the destructuring pattern even when no fixture is used.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velko-e2e-'));
      const svc = await startTestService(dataDir);
      const handle: ServiceHandle = {
        url: svc.url,
        port: svc.port,
        reset: () => control(svc.url, 'POST', '/__test/reset'),
        requests: () => control(svc.url, 'GET', '/__test/requests'),
        clearRequests: () => control(svc.url, 'DELETE', '/__test/requests'),
        fault: (spec) => control(svc.url, 'POST', '/__test/faults', spec),
        clearFaults: () => control(svc.url, 'DELETE', '/__test/faults'),
        control: (method, path, body) => control(svc.url, method, path, body),
      };
      await use(handle);
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  devServer: [
    // Playwright needs the destructuring pattern even when no fixture is used.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDevServer();
      await use({ url: server.url });
      await server.close();
    },
    { scope: 'worker' },
  ],
  fresh: async ({ service }, use) => {
    await service.reset();
    await use(service);
  },
  openApp: async ({ fresh, page }, use) => {
    await use(async (target?: Page) => {
      const p = target ?? page;
      await p.goto(fresh.url);
      return p;
    });
  },
});

/**
 * Passes the service requests of pages served by the dev server through to
 * the stand-in service: real fetch, real service, scripted faults.
 */
export async function passServiceThrough(target: Page | BrowserContext, devUrl: string, service: ServiceHandle): Promise<void> {
  await target.route(`${devUrl}api-rest/**`, async (route) => {
    const from = new URL(route.request().url());
    let response;
    try {
      response = await route.fetch({ url: new URL(from.pathname.slice(1) + from.search, service.url).href });
    } catch {
      await route.abort('connectionfailed').catch(() => undefined);
      return;
    }
    // The page may have dropped the request meanwhile (closed, or aborted it).
    await route.fulfill({ response }).catch(() => undefined);
  });
}

/**
 * Where a test's screenshot for the README goes: docs/ when VELKO_DOCS_SCREENSHOTS
 * is set, otherwise the test's own output folder, so that a test run leaves
 * the source tree alone.
 */
export function docsScreenshot(name: string): string {
  return process.env.VELKO_DOCS_SCREENSHOTS ? join(repo, 'docs', name) : test.info().outputPath(name);
}

export { expect };
