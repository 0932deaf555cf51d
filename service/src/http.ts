// Small HTTP helpers shared by the API, the test interface and the pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

/** A failure that ends a request with a JSON error body. */
export class HttpError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

const MAX_BODY_BYTES = 32 * 1024 * 1024;
// Large answers (the full ticket list) are compressed when the client accepts it; level 1 is
// several times faster than the default and still shrinks the repetitive JSON about eight-fold.
const GZIP_MIN_BYTES = 64 * 1024;

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'too_large', 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** Form fields of an url-encoded body; the first of repeated names wins. */
export function parseForm(body: Buffer): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(body.toString('utf8'))) {
    if (!Object.prototype.hasOwnProperty.call(fields, name)) fields[name] = value;
  }
  return fields;
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
}

/** An answer body that keeps its compressed form once made, for answers sent many times. */
export class JsonBody {
  readonly raw: Buffer;
  private gzipped: Buffer | undefined;

  constructor(text: string) {
    this.raw = Buffer.from(text, 'utf8');
  }

  gzip(): Buffer {
    this.gzipped ??= gzipSync(this.raw, { level: 1 });
    return this.gzipped;
  }
}

export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: string | Buffer | JsonBody,
  headers: Record<string, string | string[]>,
): void {
  let payload = body instanceof JsonBody ? body.raw : typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const all: Record<string, string | string[]> = { ...headers };
  if (payload.length >= GZIP_MIN_BYTES && acceptsGzip(req)) {
    payload = body instanceof JsonBody ? body.gzip() : gzipSync(payload, { level: 1 });
    all['Content-Encoding'] = 'gzip';
    all['Vary'] = 'Accept-Encoding';
  }
  all['Content-Length'] = String(payload.length);
  res.writeHead(status, all);
  res.end(req.method === 'HEAD' ? undefined : payload);
}

export function sendJsonText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  json: string | JsonBody,
  headers: Record<string, string | string[]> = {},
): void {
  sendBody(req, res, status, json, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  sendJsonText(req, res, status, JSON.stringify(value), headers);
}

export function sendError(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  sendJson(req, res, error.status, { error: error.code, message: error.message });
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
