// The certificate authority and server certificate made for a trial on the local network.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localCertificate } from './certificate.js';
import { startTestService } from './testSupport.js';

/**
 * A fresh directory for each test, since localCertificate reuses whatever authority and server
 * files it finds there.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velko-cert-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The status of a GET over HTTPS that trusts only the given authority (and checks the name). */
function secureStatus(port: number, host: string, authority: string, path: string): Promise<number> {
  // The promise settles as soon as the headers arrive, and resume() discards the body so that the
  // socket is not held up. A failed handshake arrives as an error event and rejects.
  return new Promise((resolve, reject) => {
    get({ host, port, path, ca: authority }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe('the certificate of a local trial', () => {
  it('is made once, with private keys for the owner alone, and kept while it names every address', async () => {
    const first = await localCertificate(dir, ['localhost', '127.0.0.1', '192.0.2.7']);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    for (const key of ['velko-ca.key', 'server.key']) expect(statSync(join(dir, key)).mode & 0o777).toBe(0o600);
    // Dropping an address keeps the certificate, because only the addresses asked for must be
    // named in it.
    const again = await localCertificate(dir, ['localhost', '192.0.2.7']);
    expect(again.cert).toBe(first.cert);
    expect(again.key).toBe(first.key);
  });

  it('makes a new server certificate for a new address, under the same authority', async () => {
    const first = await localCertificate(dir, ['127.0.0.1']);
    // Read before the second call: both calls return the same path, so reading it later would
    // compare the file with itself.
    const authority = readFileSync(first.authorityFile, 'utf8');
    const moved = await localCertificate(dir, ['127.0.0.1', '198.51.100.4']);
    expect(moved.cert).not.toBe(first.cert);
    expect(readFileSync(moved.authorityFile, 'utf8')).toBe(authority);
  });

  it('is renewed before it ends', async () => {
    const first = await localCertificate(dir, ['127.0.0.1'], new Date('2026-01-01T00:00:00Z'));
    // 397 days from 1 January 2026 end on 2 February 2027. On 10 January 23 days are left, fewer
    // than the 30 that trigger a renewal.
    const later = await localCertificate(dir, ['127.0.0.1'], new Date('2027-01-10T00:00:00Z'));
    expect(later.cert).not.toBe(first.cert);
  });

  it('serves the app and the interface over HTTPS to a client that trusts the authority', async () => {
    const certificate = await localCertificate(dir, ['localhost', '127.0.0.1']);
    // Port 0 lets the system pick a free port, which is read back from securePort.
    const svc = await startTestService({ tls: { port: 0, key: certificate.key, cert: certificate.cert } });
    try {
      const port = svc.service.securePort ?? 0;
      expect(port).toBeGreaterThan(0);
      const authority = readFileSync(certificate.authorityFile, 'utf8');
      // The two hosts cover both kinds of name in the certificate, an IP address entry and a DNS
      // entry.
      for (const host of ['127.0.0.1', 'localhost']) {
        expect(await secureStatus(port, host, authority, '/api-rest/login/')).toBe(405);
      }
      // Plain HTTP goes on beside it.
      expect((await fetch(svc.url + 'api-rest/login/')).status).toBe(405);
      // A client that trusts another machine's authority is refused.
      const stranger = await localCertificate(join(dir, 'elsewhere'), ['127.0.0.1']);
      await expect(secureStatus(port, '127.0.0.1', readFileSync(stranger.authorityFile, 'utf8'), '/')).rejects.toThrow();
    } finally {
      await svc.close();
    }
  });
});
