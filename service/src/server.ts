// The stand-in ticket service: REST interface, crash-report receiver, demo pages and the built app.
import { createServer, type Server } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { bodyLimitOf, handleApi, type ApiRequest } from './api.js';
import type { ServiceContext, ServiceSettings } from './context.js';
import { handleCrashReport, isCrashReportPath, listCrashReports } from './crashReports.js';
import { ServiceData } from './data.js';
import { demoSheet, helpPage, installPage } from './demoPages.js';
import { HttpError, isLoopback, limitDrain, mediaType, parseForm, readBody, sendBody, sendError, sendJson } from './http.js';
import { readSeedFile, stadiumTicketsFromEnv } from './seed.js';
import { SignInThrottle } from './signInThrottle.js';
import { contentSecurityPolicy, pageHeaders, readDeploymentConfig, REPO_ROOT, serveStatic } from './staticFiles.js';
import { handleTestRequest, refuseForeignTestRequest, TestControl, type Fault } from './testControl.js';

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  testMode?: boolean;
  staticDir?: string;
  quiet?: boolean;
  /** Overrides of the run-time settings; the environment gives the defaults. */
  settings?: Partial<ServiceSettings>;
  /** Tickets of the stadium demo event when the data is seeded; `VELKO_DEMO_STADIUM_TICKETS` gives the default. */
  stadiumTickets?: number;
  /** Also serves everything over HTTPS, on its own port, with this key and certificate chain (PEM). */
  tls?: { port: number; key: string; cert: string };
}

export interface RunningService {
  url: string;
  port: number;
  /** The HTTPS port, when `tls` was given. */
  securePort?: number;
  close(): Promise<void>;
}

function settingsFromEnv(env: NodeJS.ProcessEnv): ServiceSettings {
  const ttl = Number(env.VELKO_TOKEN_TTL_SECONDS);
  return {
    tokenTtlSeconds: Number.isFinite(ttl) && ttl > 0 ? ttl : 12 * 3600,
    minAppVersion: env.VELKO_MIN_APP_VERSION ?? '',
    latestAppVersion: env.VELKO_LATEST_APP_VERSION ?? '',
  };
}

// Shown inside the app's help screen.
const HELP_PAGE = '/demo/help/';

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const testMode = opts.testMode ?? false;
  const staticDir = resolve(opts.staticDir ?? join(REPO_ROOT, 'dist'));
  const csp = contentSecurityPolicy(readDeploymentConfig());
  const seedUsers = readSeedFile().users;
  const control = new TestControl();
  const defaults: ServiceSettings = { ...settingsFromEnv(process.env), ...opts.settings };
  const settings: ServiceSettings = { ...defaults };
  const now = (): number => Date.now() + control.clockOffsetMs;
  const data = new ServiceData(opts.dataDir, testMode, now(), opts.stadiumTickets ?? stadiumTicketsFromEnv(process.env));
  const ctx: ServiceContext = {
    get store() { return data.store; },
    settings,
    now,
    signIns: new SignInThrottle(),
  };
  const log = (...args: unknown[]): void => {
    if (!opts.quiet) console.error(...args);
  };

  const testHooks = {
    control,
    reset: () => {
      control.clear();
      ctx.signIns.clear();
      Object.assign(settings, defaults);
      data.reset(now());
    },
    addUser: (login: string, name: string, hash: string, permissions: string[]) => data.store.addUser(login, name, hash, permissions),
    crashReports: () => listCrashReports(ctx),
    logs: () => data.store.logs(),
    ticket: (id: number) => data.store.ticketRow(id),
    now,
    setSettings: (values: Record<string, unknown>) => {
      if (typeof values.tokenTtlSeconds === 'number' && values.tokenTtlSeconds > 0) settings.tokenTtlSeconds = values.tokenTtlSeconds;
      if (typeof values.minAppVersion === 'string') settings.minAppVersion = values.minAppVersion;
      if (typeof values.latestAppVersion === 'string') settings.latestAppVersion = values.latestAppVersion;
      return { ...settings };
    },
  };

  async function applyFault(fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (fault.drop) {
      req.socket.destroy();
      return true;
    }
    if (fault.noAnswer) return true; // held open until the client gives up or the service closes
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.status === undefined && fault.body === undefined) return false;
    const body = fault.body ?? JSON.stringify({ error: 'injected_fault', message: 'Błąd wstrzyknięty w teście' });
    const type = fault.body === undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
    sendBody(req, res, fault.status ?? 200, body, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    return true;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const arrived = now();
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();

    if (path === '/__test' || path.startsWith('/__test/')) {
      if (!testMode || !isLoopback(req.socket.remoteAddress)) throw new HttpError(404, 'not_found', 'Not found');
      refuseForeignTestRequest(req);
      await handleTestRequest(testHooks, req, res, path);
      return;
    }

    let body: Promise<Buffer> | undefined;
    const r: ApiRequest = {
      req, res, method, path, query: url.searchParams, fields: {}, formBody: true,
      readBody: (limit) => (body ??= readBody(req, limit)),
    };
    if (testMode) {
      const entry = control.record(req, path, url.searchParams, arrived);
      r.onFields = (fields) => control.recordFields(entry, fields);
      res.on('finish', () => { entry.status = res.statusCode; });
      const fault = control.takeFault(method, path);
      if (fault) {
        // The record shows what a faulted request carried, so its body is read first.
        if (path.startsWith('/api-rest/') && method !== 'GET' && method !== 'HEAD') {
          const fields = parseForm(await r.readBody(bodyLimitOf(method, path)));
          control.recordFields(entry, mediaType(req) === 'application/x-www-form-urlencoded' ? fields : {});
        }
        if (await applyFault(fault, req, res)) return;
      }
    }

    if (path.startsWith('/api-rest/')) {
      await handleApi(ctx, r);
      return;
    }
    if (isCrashReportPath(path)) {
      await handleCrashReport(ctx, req, res, path);
      return;
    }
    const demo = demoPage(path);
    if (demo !== undefined) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
      if (demo === null) {
        res.writeHead(301, { Location: path + '/' });
        res.end();
        return;
      }
      sendBody(req, res, 200, demo(), {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        ...pageHeaders(csp, path === HELP_PAGE ? 'self' : 'none'),
      });
      return;
    }
    await serveStatic(req, res, staticDir, path, csp);
  }

  /** The renderer of a demo page; null when only the trailing "/" is missing; undefined otherwise. */
  function demoPage(path: string): (() => string) | null | undefined {
    const pages: Record<string, () => string> = {
      '/demo/': () => demoSheet(ctx, seedUsers),
      [HELP_PAGE]: helpPage,
      '/demo/install/android/': () => installPage('android'),
      '/demo/install/ios/': () => installPage('ios'),
    };
    if (pages[path]) return pages[path];
    return pages[path + '/'] ? null : undefined;
  }

  const server = createServer((req, res) => {
    limitDrain(req, res);
    route(req, res).catch((err: unknown) => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendError(req, res, err);
        return;
      }
      log('Service error:', err);
      sendJson(req, res, 500, { error: 'internal', message: 'Błąd serwera' });
    });
  });

  // The HTTPS side hands every request to the same handler.
  const secure = opts.tls
    ? createSecureServer({ key: opts.tls.key, cert: opts.tls.cert }, (req, res) => server.emit('request', req, res))
    : undefined;
  const listen = (on: Server, port: number): Promise<void> =>
    new Promise<void>((ready, fail) => {
      on.once('error', fail);
      on.listen(port, opts.host ?? '0.0.0.0', () => ready());
    });
  await listen(server, opts.port ?? 0);
  if (secure && opts.tls) {
    await listen(secure, opts.tls.port).catch((error: unknown) => {
      server.close();
      data.close();
      throw error;
    });
  }
  const port = (server.address() as AddressInfo).port;
  const host = opts.host ?? '0.0.0.0';
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  log(`Velko service listening on http://${shownHost}:${port}/${testMode ? ' (test mode)' : ''}`);

  let closed = false;
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    securePort: secure ? (secure.address() as AddressInfo).port : undefined,
    close: async () => {
      if (closed) return;
      closed = true;
      await Promise.all(
        [server, ...(secure ? [secure] : [])].map(
          (on) =>
            new Promise<void>((done) => {
              on.close(() => done());
              on.closeAllConnections();
            }),
        ),
      );
      data.close();
    },
  };
}
