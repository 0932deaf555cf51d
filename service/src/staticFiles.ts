// Serves the built app: confined to its folder, with MIME types, caching rules and the CSP.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HttpError, SECURITY_HEADERS, sendBody } from './http.js';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

interface DeploymentConfig {
  serviceBaseUrl?: string;
  helpUrl?: string;
  crashReportingDsn?: string;
}

/**
 * Origin of a configured address, or null when it points at the app's own origin: relative
 * addresses and the {protocol}/{host} placeholders resolve to wherever the app is served from.
 */
export function foreignOrigin(address: string | undefined): string | null {
  if (!address || address.includes('{host}')) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(config: DeploymentConfig): string {
  const connect = ["'self'", foreignOrigin(config.serviceBaseUrl), foreignOrigin(config.crashReportingDsn)];
  const frame = ["'self'", foreignOrigin(config.helpUrl)];
  const unique = (list: (string | null)[]): string => [...new Set(list.filter((x): x is string => x !== null))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src ${unique(connect)}`,
    `frame-src ${unique(frame)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

export function readDeploymentConfig(file = join(REPO_ROOT, 'deployment.config.json')): DeploymentConfig {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as DeploymentConfig;
  } catch {
    return {};
  }
}

/**
 * Headers every page of the app and of the demo sheet carries. No other site may frame a page;
 * the help page alone may be framed by the app's own help screen.
 */
export function pageHeaders(csp: string, framedBy: 'none' | 'self' = 'none'): Record<string, string> {
  return {
    'Content-Security-Policy': `${csp}; frame-ancestors '${framedBy}'`,
    ...SECURITY_HEADERS,
    'X-Frame-Options': framedBy === 'self' ? 'SAMEORIGIN' : 'DENY',
  };
}

/** Maps a URL path into the static folder; null for anything that would leave it. */
export function confinedPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const full = resolve(base, '.' + (decoded.endsWith('/') ? decoded + 'index.html' : decoded));
  return full === base || full.startsWith(base + sep) ? full : null;
}

function cacheControl(urlPath: string, file: string): string {
  const name = file.slice(file.lastIndexOf(sep) + 1);
  if (name === 'index.html' || name === 'sw.js') return 'no-cache';
  // Build output under assets/ carries a content hash in its name.
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const NOT_BUILT = '<!doctype html><html lang="pl"><meta charset="utf-8"><title>Velko</title>'
  + '<p>Aplikacja nie została jeszcze zbudowana. Uruchom <code>npm run build</code>.</p>'
  + '<p><a href="/demo/">Dane demonstracyjne</a></p></html>';

export interface StaticOptions {
  root: string;
  csp: string;
  /** Source maps hold every source file of the app; they are served only when asked for. */
  sourceMaps: boolean;
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, urlPath: string, opts: StaticOptions): Promise<void> {
  const { root, csp } = opts;
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method_not_allowed', 'Method not allowed');
  const file = confinedPath(root, urlPath);
  if (!file || (!opts.sourceMaps && extname(file).toLowerCase() === '.map')) throw new HttpError(404, 'not_found', 'Not found');
  let info;
  try {
    info = await stat(file);
  } catch {
    if (urlPath === '/') {
      sendBody(req, res, 404, NOT_BUILT, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache', ...pageHeaders(csp) });
      return;
    }
    throw new HttpError(404, 'not_found', 'Not found');
  }
  if (info.isDirectory()) {
    if (!urlPath.startsWith('/') || urlPath.startsWith('//')) throw new HttpError(404, 'not_found', 'Not found');
    // A folder without the trailing "/" would resolve its relative links wrongly.
    res.writeHead(301, { Location: urlPath + '/', ...pageHeaders(csp) });
    res.end();
    return;
  }
  const body = await readFile(file);
  sendBody(req, res, 200, body, {
    'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cacheControl(urlPath, file),
    ...pageHeaders(csp),
  });
}
