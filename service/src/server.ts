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
import { createLogger, type Logger } from './log.js';
import { RateLimit } from './rateLimit.js';
import { readSeedFile, stadiumTicketsFromEnv, type SeedUser } from './seed.js';
import { SignInThrottle } from './signInThrottle.js';
import { contentSecurityPolicy, pageHeaders, readDeploymentConfig, REPO_ROOT, serveStatic } from './staticFiles.js';
import { handleTestRequest, refuseForeignTestRequest, TestControl, type Fault, type TestHooks } from './testControl.js';
import { UploadReader } from './uploads.js';

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  testMode?: boolean;
  staticDir?: string;
  /** Writes no log at all; otherwise `logger`, or lines on standard output from `VELKO_LOG_LEVEL` (default info) up. */
  quiet?: boolean;
  logger?: Logger;
  /** Serves the built app's source maps; `VELKO_SERVE_SOURCE_MAPS=1` gives the default, off otherwise. */
  sourceMaps?: boolean;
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

/** A positive number from the environment, or the default. */
function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

const MiB = 1024 * 1024;

function settingsFromEnv(env: NodeJS.ProcessEnv): ServiceSettings {
  return {
    tokenTtlSeconds: positive(env.VELKO_TOKEN_TTL_SECONDS, 12 * 3600),
    minAppVersion: env.VELKO_MIN_APP_VERSION ?? '',
    latestAppVersion: env.VELKO_LATEST_APP_VERSION ?? '',
    // Two days: a festival's gates may open the day before, and the demo's event of tomorrow noon
    // can be tried out all of today; an event a week ahead cannot be used up now.
    admissionOpensSeconds: positive(env.VELKO_ADMISSION_OPENS_HOURS, 48) * 3600,
    logQuotaBytes: positive(env.VELKO_LOG_QUOTA_MIB, 64) * MiB,
    crashReportsKept: positive(env.VELKO_CRASH_REPORTS_KEPT, 500),
    crashReportBytesKept: positive(env.VELKO_CRASH_REPORTS_MIB, 32) * MiB,
    crashReportsPerMinute: positive(env.VELKO_CRASH_REPORTS_PER_MINUTE, 30),
  };
}

// Shown inside the app's help screen.
const HELP_PAGE = '/demo/help/';

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** One running service's state: its data, its context for the handlers, and the test mode's control. */
interface ServiceState {
  ctx: ServiceContext;
  data: ServiceData;
  control: TestControl;
  /** The settings a reset returns to. */
  defaults: ServiceSettings;
}

function createState(opts: ServiceOptions): ServiceState {
  const control = new TestControl();
  const defaults: ServiceSettings = { ...settingsFromEnv(process.env), ...opts.settings };
  const now = (): number => Date.now() + control.clockOffsetMs;
  const data = new ServiceData(opts.dataDir, opts.testMode ?? false, now(), opts.stadiumTickets ?? stadiumTicketsFromEnv(process.env));
  const ctx: ServiceContext = {
    get store() { return data.store; },
    settings: { ...defaults },
    now,
    signIns: new SignInThrottle(),
    crashReportRate: new RateLimit(),
    uploads: new UploadReader(),
    log: opts.quiet ? createLogger('silent') : opts.logger ?? createLogger(process.env.VELKO_LOG_LEVEL ?? 'info'),
  };
  return { ctx, data, control, defaults };
}

/** What the loopback-only test interface may do to the running service. */
function testHooksOf({ ctx, data, control, defaults }: ServiceState): TestHooks {
  const settings = ctx.settings;
  const now = (): number => ctx.now();
  return {
    control,
    reset: () => {
      control.clear();
      ctx.signIns.clear();
      ctx.crashReportRate.clear();
      Object.assign(settings, defaults);
      data.reset(now());
    },
    addUser: (login: string, name: string, hash: string, permissions: string[]) => data.store.users.addUser(login, name, hash, permissions),
    crashReports: () => listCrashReports(ctx),
    logs: () => data.store.logs.logs(),
    ticket: (id: number) => data.store.tickets.ticketRow(id),
    now,
    expireTokens: (login?: string) => {
      if (login === undefined) return data.store.users.expireTokens(now());
      const user = data.store.users.userByLogin(login);
      return user ? data.store.users.expireTokens(now(), user.id) : undefined;
    },
    setPasswordHash: (login: string, hash: string) => {
      const user = data.store.users.userByLogin(login);
      if (user) data.store.users.setPasswordHash(user.id, hash);
      return user !== undefined;
    },
    setSettings: (values: Record<string, unknown>) => {
      for (const [name, value] of Object.entries(values)) {
        if (!Object.prototype.hasOwnProperty.call(settings, name)) continue;
        const key = name as keyof ServiceSettings;
        if (typeof settings[key] === 'number' && typeof value === 'number' && value > 0) Object.assign(settings, { [key]: value });
        if (typeof settings[key] === 'string' && typeof value === 'string') Object.assign(settings, { [key]: value });
      }
      return { ...settings };
    },
  };
}

/** Acts out an injected fault; true when it has answered (or dropped) the request. */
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

/** The renderer of a demo page; null when only the trailing "/" is missing; undefined otherwise. */
function demoPage(ctx: ServiceContext, seedUsers: SeedUser[], path: string): (() => string) | null | undefined {
  const pages: Record<string, () => string> = {
    '/demo/': () => demoSheet(ctx, seedUsers),
    [HELP_PAGE]: helpPage,
    '/demo/install/android/': () => installPage('android'),
    '/demo/install/ios/': () => installPage('ios'),
  };
  if (pages[path]) return pages[path];
  return pages[path + '/'] ? null : undefined;
}

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

/** Sends each request where it belongs: the test interface, the REST interface, crash reports, demo pages, the app's files. */
function router(opts: ServiceOptions, state: ServiceState): Route {
  const { ctx, control } = state;
  const testMode = opts.testMode ?? false;
  const staticDir = resolve(opts.staticDir ?? join(REPO_ROOT, 'dist'));
  const csp = contentSecurityPolicy(readDeploymentConfig());
  const sourceMaps = opts.sourceMaps ?? process.env.VELKO_SERVE_SOURCE_MAPS === '1';
  const seedUsers = readSeedFile().users;
  const testHooks = testHooksOf(state);

  return async (req, res, url) => {
    const arrived = ctx.now();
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
    const demo = demoPage(ctx, seedUsers, path);
    if (demo !== undefined) {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
      if (demo === null) {
        res.writeHead(301, { Location: path + '/', ...pageHeaders(csp) });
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
    await serveStatic(req, res, path, { root: staticDir, csp, sourceMaps });
  };
}

/** The HTTP server: logs one line per request, and answers a failed one with its error. */
function httpServer(log: Logger, route: Route): Server {
  return createServer((req, res) => {
    const started = performance.now();
    let url: URL | undefined;
    let failure: string | undefined;
    res.once('close', () => {
      log.info({
        method: req.method, path: url?.pathname ?? String(req.url).slice(0, 200), status: res.writableFinished ? res.statusCode : null,
        ms: Math.round((performance.now() - started) * 10) / 10, address: req.socket.remoteAddress, error: failure,
      }, 'request');
    });
    limitDrain(req, res);
    const answer = async (): Promise<void> => {
      try {
        url = new URL(req.url ?? '/', 'http://service.invalid');
      } catch {
        throw new HttpError(400, 'bad_request_target', 'Niepoprawny adres żądania');
      }
      await route(req, res, url);
    };
    answer().catch((err: unknown) => {
      if (res.headersSent || res.destroyed) {
        log.warn({ err, method: req.method, path: url?.pathname }, 'request failed after its answer began');
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        failure = err.code;
        sendError(req, res, err);
        return;
      }
      failure = 'internal';
      log.error({ err, method: req.method, path: url?.pathname }, 'request failed');
      sendJson(req, res, 500, { error: 'internal', message: 'Błąd serwera' });
    });
  });
}

const listen = (on: Server, port: number, host: string): Promise<void> =>
  new Promise<void>((ready, fail) => {
    on.once('error', fail);
    on.listen(port, host, () => ready());
  });

/** Closes the servers and their open connections, then the state; a second call does nothing. */
function closer(servers: Server[], state: ServiceState): () => Promise<void> {
  let closed = false;
  return async () => {
    if (closed) return;
    closed = true;
    await Promise.all(
      servers.map(
        (on) =>
          new Promise<void>((done) => {
            on.close(() => done());
            on.closeAllConnections();
          }),
      ),
    );
    state.ctx.uploads.close();
    state.data.close();
  };
}

export async function startService(opts: ServiceOptions): Promise<RunningService> {
  const state = createState(opts);
  const log = state.ctx.log;
  const server = httpServer(log, router(opts, state));
  // The HTTPS side hands every request to the same handler.
  const secure = opts.tls
    ? createSecureServer({ key: opts.tls.key, cert: opts.tls.cert }, (req, res) => server.emit('request', req, res))
    : undefined;
  const host = opts.host ?? '0.0.0.0';
  await listen(server, opts.port ?? 0, host);
  if (secure && opts.tls) {
    await listen(secure, opts.tls.port, host).catch((error: unknown) => {
      server.close();
      state.data.close();
      throw error;
    });
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  log.info({ url: `http://${shownHost}:${port}/`, testMode: opts.testMode ?? false }, 'listening');
  return {
    url: `http://${shownHost}:${port}/`,
    port,
    securePort: secure ? (secure.address() as AddressInfo).port : undefined,
    close: closer([server, ...(secure ? [secure] : [])], state),
  };
}
