// Helpers shared by the browser tests and the end-to-end benchmark: the
// stand-in service in test mode, its own view of its tickets, and the app's
// sign-in form.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import type { TicketRecord } from '../src/server/wire';
import { startService, type RunningService } from '../service/src/server';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The service in test mode on a free loopback port, with its data in `dataDir`, serving the built app. */
export function startTestService(dataDir: string): Promise<RunningService> {
  return startService({ port: 0, host: '127.0.0.1', dataDir, testMode: true, staticDir: join(repo, 'dist'), quiet: true });
}

/** Vite's dev server for the test pages in e2e/pages/, on a free loopback port; `url` ends in "/". */
export async function startDevServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = await createServer({
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/** A ticket of the demo seed, which always carries every field, codes and both names. */
export type SeededTicket = Omit<Required<TicketRecord>, 'ticket_code' | 'short_code' | 'first_name' | 'last_name'> & {
  ticket_code: string;
  short_code: string;
  first_name: string;
  last_name: string;
};

/** One call of the service's test-mode control interface. */
export async function control<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(new URL(path, base), {
    method,
    // The test interface takes nothing but JSON, even for a request without a body.
    headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** A token of its own for a request beside the app. */
async function signInAside(base: string, login: string, password: string): Promise<string> {
  const signIn = await fetch(new URL('api-rest/login/', base), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: login, password, version: '2' }).toString(),
  });
  return ((await signIn.json()) as { token: string }).token;
}

/** Another gate admits the ticket one second before the service's now, with a sign-in of its own. */
export async function otherGateAdmits(base: string, eventId: number, ticketId: number | string, login = 'bramka', password = 'bramka-demo'): Promise<void> {
  const token = await signInAside(base, login, password);
  const now = Math.floor(Number(await (await fetch(new URL('api-rest/get-time/', base))).text()) / 1000);
  const tickets = JSON.stringify([{ id: String(ticketId), checked_date: String(now - 1), is_external: '0' }]);
  const upload = await fetch(new URL(`api-rest/gate/event/${eventId}/tickets/`, base), {
    method: 'POST',
    headers: { authorization: `Token ${token}`, 'x-api-version': '2', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tickets }).toString(),
  });
  if (!upload.ok) throw new Error(`upload ${upload.status}`);
}

/** The event's tickets as the service holds them, fetched beside the app with a token of its own. */
export async function serviceTickets(base: string, eventId: number): Promise<SeededTicket[]> {
  const token = await signInAside(base, 'bramka', 'bramka-demo');
  const answer = await fetch(new URL(`api-rest/gate/event/${eventId}/tickets/`, base), {
    headers: { authorization: `Token ${token}`, 'x-api-version': '2' },
  });
  return (await answer.json()) as SeededTicket[];
}

/** Signs in through the login form and waits for the home screen. */
export async function signInThroughForm(page: Page, login = 'bramka', password = 'bramka-demo'): Promise<void> {
  await page.locator('#login-field').waitFor({ state: 'visible', timeout: 20_000 });
  await page.locator('#login-field').fill(login);
  await page.locator('#password-field').fill(password);
  await page.locator('#password-field').press('Enter');
  await page.locator('#screen-home.active').waitFor({ timeout: 15_000 });
}

/** Waits until the service worker controls the page: every shell file is cached then. */
export async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
}
