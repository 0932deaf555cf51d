// The built app's files, their headers and Content-Security-Policy, and the demo pages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './staticFiles.js';
import { startTestService, type TestService } from './testSupport.js';

let svc: TestService;
let root: string;
const CSP = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; "
  + "img-src 'self' data: blob:; media-src 'self' blob:; worker-src 'self' blob:; connect-src 'self'; frame-src 'self'; "
  + "object-src 'none'; base-uri 'self'; form-action 'self'";
/** What no other site may do with a page: frame it, or have it sniffed as another type. */
const PAGE_GUARDS = { csp: `${CSP}; frame-ancestors 'none'`, frameOptions: 'DENY' };

function expectGuards(res: Response, guards = PAGE_GUARDS): void {
  expect(res.headers.get('content-security-policy')).toBe(guards.csp);
  expect(res.headers.get('x-frame-options')).toBe(guards.frameOptions);
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('referrer-policy')).toBe('same-origin');
  expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(res.headers.get('permissions-policy')).toBe('camera=(self), microphone=(), geolocation=()');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velko-static-'));
  const app = join(root, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(join(app, 'sub'), { recursive: true });
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'sw.js': 'self.x=1',
    'assets/main-abc123.js': 'export {}',
    'assets/main-abc123.js.map': '{"sources":["../src/secret.ts"]}',
    'assets/worker.mjs': 'export {}',
    'assets/sqlite3.wasm': '\0asm',
    'manifest.webmanifest': '{}',
    'icon.svg': '<svg/>',
    'icon.png': 'png',
    'style.css': 'body{}',
    'data.json': '{}',
    'sub/index.html': '<p>sub</p>',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(app, name), text);
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET');
  writeFileSync(join(root, 'dist-other.txt'), 'TOP-SECRET');
  svc = await startTestService({ staticDir: app });
});
afterAll(async () => {
  await svc.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw GET that keeps the path exactly as written (fetch would normalise ".."). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: svc.service.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/main-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/worker.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/icon.png', 'image/png', 'no-cache'],
    ['/style.css', 'text/css; charset=utf-8', 'no-cache'],
    ['/data.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/sub/', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s with %s and the CSP', async (path, type, cache) => {
    const res = await fetch(svc.url.slice(0, -1) + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expectGuards(res);
  });

  it('redirects a folder to its address with "/" and answers 404 for missing files', async () => {
    const folder = await fetch(svc.url + 'sub', { redirect: 'manual' });
    expect(folder.status).toBe(301);
    expect(folder.headers.get('location')).toBe('/sub/');
    expectGuards(folder);
    expect((await fetch(svc.url + 'nothing.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/sub/../../secret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%2f..%2fetc%2fpasswd',
    '/index.html%00.png',
    '/../dist-other.txt',
    '/%E0%A4%A',
  ])('never leaves the static folder: %s', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('TOP-SECRET');
    expect(res.body).not.toContain('root:');
  });

  it('publishes source maps only when told to', async () => {
    expect((await fetch(svc.url + 'assets/main-abc123.js.map')).status).toBe(404);
    expect((await fetch(svc.url + 'assets/main-abc123.JS.MAP')).status).toBe(404);
    const publishing = await startTestService({ staticDir: join(root, 'dist'), sourceMaps: true });
    try {
      const res = await fetch(publishing.url + 'assets/main-abc123.js.map');
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('secret.ts');
    } finally {
      await publishing.close();
    }
  });

  it('refuses other methods on static files', async () => {
    expect((await fetch(svc.url + 'index.html', { method: 'POST' })).status).toBe(405);
  });
});

describe('content security policy', () => {
  it.each([
    ['same-origin settings', { serviceBaseUrl: '/', helpUrl: '/demo/help/', crashReportingDsn: '{protocol}//k@{host}/1' },
      "connect-src 'self'", "frame-src 'self'"],
    ['outside addresses', { serviceBaseUrl: 'https://api.example.com/base/', helpUrl: 'https://help.example.org/pomoc/',
      crashReportingDsn: 'https://k@o1.ingest.example.net/7' },
      "connect-src 'self' https://api.example.com https://o1.ingest.example.net", "frame-src 'self' https://help.example.org"],
    ['an empty DSN', { serviceBaseUrl: 'https://api.example.com/', crashReportingDsn: '' },
      "connect-src 'self' https://api.example.com", "frame-src 'self'"],
  ])('with %s', (_name, config, connect, frame) => {
    const csp = contentSecurityPolicy(config);
    expect(csp.split('; ')).toContain(connect);
    expect(csp.split('; ')).toContain(frame);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("object-src 'none'");
  });
});

describe('demo pages', () => {
  it('lists the demo logins and scannable codes of the current events, without scripts', async () => {
    const res = await fetch(svc.url + 'demo/');
    expect(res.status).toBe(200);
    expectGuards(res);
    const html = await res.text();
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toMatch(/\son[a-z]+=/i);
    for (const text of ['kierownik', 'kierownik-demo', 'Koncert demonstracyjny', 'Festiwal demonstracyjny',
      'Stadion – test obciążenia', 'Ważny', 'Wykorzystany', 'Anulowany', 'Zewnętrzny', 'Do dopłaty 25,00 zł', 'Bez oświadczenia', 'EXT-']) {
      expect(html, text).toContain(text);
    }
    expect(html).not.toContain('Wydarzenie archiwalne');
    expect((html.match(/<svg/g) ?? []).length).toBeGreaterThanOrEqual(16);
  });

  // The help page is shown inside the app's help screen, so the app's own origin may frame it.
  it.each([
    ['demo/help/', { csp: `${CSP}; frame-ancestors 'self'`, frameOptions: 'SAMEORIGIN' }],
    ['demo/install/android/', PAGE_GUARDS],
    ['demo/install/ios/', PAGE_GUARDS],
  ])('serves %s', async (path, guards) => {
    const res = await fetch(svc.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expectGuards(res, guards);
    const html = await res.text();
    expect(html).toContain('lang="pl"');
    expect(html).not.toMatch(/<script/i);
    const bare = await fetch(svc.url + path.slice(0, -1), { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expectGuards(bare);
  });

  it('tells the card colours as the scan screen shows them, with links that leave the help screen', async () => {
    const html = await (await fetch(svc.url + 'demo/help/')).text();
    for (const text of ['zielona', 'Bilet zweryfikowany', 'czerwona', 'był już skanowany', 'pomarańczowa', 'anulowany',
      'BRAK OŚWIADCZENIA', 'Do zapłaty w kasie']) {
      expect(html, text).toContain(text);
    }
    expect(html).not.toMatch(/żółt/);
    // Followed in place, a link would load the app again inside its own help screen.
    const links = html.match(/<a\s[^>]*>/g) ?? [];
    expect(links.length).toBeGreaterThan(0);
    for (const link of links) expect(link).toContain('target="_blank"');
  });
});
