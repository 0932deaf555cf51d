// The HTTPS certificate of a local trial: a small certificate authority of this
// machine, made once, and a server certificate signed by it for the addresses
// the service is reached at. A phone trusts the authority once; the server
// certificate is made again when the addresses change, without a new trust.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface LocalCertificate {
  key: string;
  cert: string;
  /** The authority's certificate, the file a phone is given to trust. */
  authorityFile: string;
}

const DAY_MS = 24 * 3600 * 1000;
const AUTHORITY_DAYS = 10 * 365;
// Phones refuse server certificates valid for longer than about 13 months.
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;

const AUTHORITY_CERT = 'velko-ca.crt';
const AUTHORITY_KEY = 'velko-ca.key';
const SERVER_CERT = 'server.crt';
const SERVER_KEY = 'server.key';

function writePrivate(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // The mode above applies only to a new file.
  chmodSync(file, 0o600);
}

function readIfPresent(file: string): string | undefined {
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

/** Whether the certificate is valid until well after `now` and, for the server one, names every address. */
function usable(pem: string | undefined, now: Date, addresses?: readonly string[]): boolean {
  if (!pem) return false;
  try {
    const cert = new X509Certificate(pem);
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
    if (!addresses) return true;
    const names = (cert.subjectAltName ?? '').split(', ');
    return addresses.every((address) => names.includes(`IP Address:${address}`) || names.includes(`DNS:${address}`));
  } catch {
    return false;
  }
}

/**
 * The key and certificate for the HTTPS side, kept in `dir` (keys readable by
 * the owner alone): made at the first start, and made again when they near
 * their end or no longer name every address.
 */
export async function localCertificate(dir: string, addresses: readonly string[], now = new Date()): Promise<LocalCertificate> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const authorityFile = join(dir, AUTHORITY_CERT);
  let authority = { cert: readIfPresent(authorityFile), key: readIfPresent(join(dir, AUTHORITY_KEY)) };
  let renewed = false;
  if (!authority.key || !usable(authority.cert, now)) {
    const made = await generate(
      [
        { name: 'commonName', value: 'Velko local trial CA' },
        { name: 'organizationName', value: 'Velko' },
      ],
      {
        keyType: 'ec',
        algorithm: 'sha256',
        notBeforeDate: now,
        notAfterDate: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
        extensions: [
          { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
          { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
        ],
      },
    );
    writePrivate(join(dir, AUTHORITY_KEY), made.private);
    writeFileSync(authorityFile, made.cert);
    authority = { cert: made.cert, key: made.private };
    renewed = true;
  }

  const server = { cert: readIfPresent(join(dir, SERVER_CERT)), key: readIfPresent(join(dir, SERVER_KEY)) };
  if (renewed || !server.key || !server.cert || !usable(server.cert, now, addresses)) {
    const made = await generate([{ name: 'commonName', value: 'Velko' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
      ca: { key: authority.key as string, cert: authority.cert as string },
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: addresses.map((address) => (/^[\d.]+$|:/.test(address) ? { type: 7 as const, ip: address } : { type: 2 as const, value: address })),
        },
      ],
    });
    writePrivate(join(dir, SERVER_KEY), made.private);
    writeFileSync(join(dir, SERVER_CERT), made.cert);
    server.cert = made.cert;
    server.key = made.private;
  }
  return { key: server.key, cert: server.cert, authorityFile };
}
