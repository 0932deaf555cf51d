// A minimal receiver for crash reports in the envelope protocol, so the demo and the tests
// need no outside reporting service. Reports are kept as received and parsed when listed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzipSync } from 'node:zlib';
import type { ServiceContext } from './context.js';
import { readBody, SECURITY_HEADERS, sendJson } from './http.js';

const PATH = /^\/api\/(\d{1,10})\/(envelope|store)\/$/;
const MAX_REPORT_BYTES = 1024 * 1024;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-Sentry-Auth, Content-Encoding',
  'Access-Control-Max-Age': '86400',
};

export function isCrashReportPath(path: string): boolean {
  return PATH.test(path);
}

export async function handleCrashReport(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const [, project, kind] = PATH.exec(path) as RegExpExecArray;
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...SECURITY_HEADERS, ...CORS });
    res.end();
    return;
  }
  if (req.method !== 'POST') {
    sendJson(req, res, 405, { error: 'method_not_allowed', message: 'Method not allowed' }, CORS);
    return;
  }
  // Anyone may send reports, so each address gets a share, before a byte of its body is kept.
  const address = req.socket.remoteAddress ?? '';
  const wait = ctx.crashReportRate.take(address, ctx.settings.crashReportsPerMinute, ctx.now());
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    ctx.log.warn({ address, project, retryAfter: seconds }, 'crash reports throttled');
    sendJson(req, res, 429, { error: 'too_many_reports', message: 'Too many reports' }, { ...CORS, 'Retry-After': String(seconds) });
    return;
  }
  let body = await readBody(req, MAX_REPORT_BYTES);
  if (String(req.headers['content-encoding'] ?? '').toLowerCase() === 'gzip') {
    try {
      // Bounded, so that a small compressed body cannot unpack into gigabytes.
      body = gunzipSync(body, { maxOutputLength: MAX_REPORT_BYTES + 1 });
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
        sendJson(req, res, 200, {}, CORS);
        return;
      }
      sendJson(req, res, 400, { error: 'bad_body', message: 'Body is not gzip' }, CORS);
      return;
    }
  }
  if (body.length <= MAX_REPORT_BYTES) {
    const { crashReportsKept: count, crashReportBytesKept: bytes } = ctx.settings;
    ctx.store.crashReports.addCrashReport(project, kind, String(req.headers['content-type'] ?? ''), body.toString('utf8'), ctx.now(), { count, bytes });
  }
  sendJson(req, res, 200, {}, CORS);
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Splits an envelope into its header and items; payloads that are JSON are parsed. */
export function parseEnvelope(body: string): { header: unknown; items: { header: unknown; payload: unknown }[] } {
  const lines = body.split('\n');
  const header = tryJson(lines[0] ?? '');
  const items: { header: unknown; payload: unknown }[] = [];
  for (let i = 1; i < lines.length; i += 2) {
    if (lines[i] === '') break;
    items.push({ header: tryJson(lines[i]), payload: tryJson(lines[i + 1] ?? '') });
  }
  return { header, items };
}

export function listCrashReports(ctx: ServiceContext): unknown[] {
  return ctx.store.crashReports.crashReports().map((r) => ({
    id: r.id,
    project: r.project,
    kind: r.kind,
    contentType: r.content_type,
    receivedAt: r.received_at,
    ...(r.kind === 'envelope' ? parseEnvelope(r.body) : { event: tryJson(r.body) }),
  }));
}
