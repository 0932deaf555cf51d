// Small HTTP helpers shared by the API, the test interface and the pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { formFields } from './uploadEntries.mjs';

/** A failure that ends a request with a JSON error body. */
export class HttpError extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

// Large answers (the full ticket list) are compressed when the client accepts it; level 1 is
// several times faster than the default and still shrinks the repetitive JSON about eight-fold.
const GZIP_MIN_BYTES = 64 * 1024;
// A client that keeps sending a body after it was refused is cut off after this long; until then
// its bytes are read and dropped, so that it still gets to read the answer.
const DRAIN_MS = 10_000;

export function tooLarge(): HttpError {
  return new HttpError(413, 'too_large', 'Treść żądania jest za duża');
}

/**
 * Reads a body of at most `limit` bytes. A declared length over the limit is refused before a
 * byte is read; a longer body is refused as soon as it passes the limit, and what follows is
 * dropped as it arrives, so memory never holds more than the limit.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/**
 * For an answer given before the request's body was read to its end: the rest is dropped as it
 * arrives, and a client still sending long after the answer loses its connection.
 */
export function limitDrain(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete) return;
  res.once('finish', () => {
    if (req.complete) return;
    // A kept-alive connection carries many requests: what is added to it here goes again with the request.
    const socket = req.socket;
    const stop = (): void => {
      clearTimeout(timer);
      req.off('end', stop);
      socket.off('close', stop);
    };
    const timer = setTimeout(() => {
      stop();
      socket.destroy();
    }, DRAIN_MS);
    timer.unref();
    req.once('end', stop);
    socket.once('close', stop);
  });
}

// The camera is the app's own; no page may hand it, the microphone or the location to a frame.
const PERMISSIONS_POLICY = 'camera=(self), microphone=(), geolocation=()';

/** Headers of every page, redirect and preflight answer. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Permissions-Policy': PERMISSIONS_POLICY,
  'X-Frame-Options': 'DENY',
};

/** Whether the client reached the service over HTTPS, directly or through a proxy that says so. */
export function isHttps(req: IncomingMessage): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted === true) return true;
  const proto = req.headers['x-forwarded-proto'];
  const first = (Array.isArray(proto) ? proto[0] : proto ?? '').split(',')[0].trim().toLowerCase();
  return first === 'https' || /(?:^|[;,\s])proto=(?:"?)https\b/i.test(String(req.headers.forwarded ?? ''));
}

export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** Form fields of an url-encoded body; the first of repeated names wins. */
export function parseForm(body: Buffer): Record<string, string> {
  return formFields(body.toString('utf8'));
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
}

/**
 * An answer body that keeps its compressed form once made, for answers sent many times. A long one
 * is held in parts, written one after another: no string or single buffer need hold all of it.
 */
export class JsonBody {
  readonly parts: readonly Buffer[];
  readonly length: number;
  private gzipped: Buffer | undefined;

  constructor(text: string | Buffer | readonly Buffer[], gzipped?: Buffer) {
    this.parts = typeof text === 'string' ? [Buffer.from(text, 'utf8')] : Buffer.isBuffer(text) ? [text] : text;
    this.length = this.parts.reduce((n, part) => n + part.length, 0);
    this.gzipped = gzipped;
  }

  gzip(): Buffer {
    this.gzipped ??= gzipSync(this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.length), { level: 1 });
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
  const json = body instanceof JsonBody ? body : new JsonBody(body);
  let payload = json.parts;
  let length = json.length;
  const all: Record<string, string | string[]> = { ...headers };
  if (length >= GZIP_MIN_BYTES && acceptsGzip(req)) {
    const gzipped = json.gzip();
    payload = [gzipped];
    length = gzipped.length;
    all['Content-Encoding'] = 'gzip';
    all['Vary'] = 'Accept-Encoding';
  }
  all['Content-Length'] = String(length);
  res.writeHead(status, all);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  for (const part of payload.slice(0, -1)) res.write(part);
  res.end(payload.at(-1));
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
    'X-Content-Type-Options': 'nosniff',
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
