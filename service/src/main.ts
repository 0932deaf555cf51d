// Command line entry: starts the service with the demo data and prints where to reach it. The log
// follows on standard output, one JSON line each (VELKO_LOG_LEVEL, default info).
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { localCertificate } from './certificate.js';
import { readSeedFile } from './seed.js';
import { startService, type ServiceOptions } from './server.js';
import { REPO_ROOT } from './staticFiles.js';

const port = Number(process.env.PORT ?? 8080);
const dataDir = process.env.VELKO_DATA_DIR ?? join(REPO_ROOT, '.data', 'service');
const testMode = process.env.VELKO_TEST_MODE === '1';

// Phones need a secure origin for offline work and a stored sign-in; HTTPS_PORT=off leaves it out.
const securePort = process.env.HTTPS_PORT === 'off' ? undefined : Number(process.env.HTTPS_PORT ?? 8443);
const certificateDir = process.env.VELKO_CERT_DIR ?? join(REPO_ROOT, '.data', 'https');

const lanAddresses = Object.values(networkInterfaces())
  .flat()
  .filter((i): i is NetworkInterfaceInfo => i !== undefined && i.family === 'IPv4' && !i.internal)
  .map((i) => i.address);

const options: ServiceOptions = { port, dataDir, testMode, host: process.env.HOST ?? '0.0.0.0' };
let certificate: Awaited<ReturnType<typeof localCertificate>> | undefined;
let service;
try {
  if (securePort !== undefined) certificate = await localCertificate(certificateDir, ['localhost', '127.0.0.1', ...lanAddresses]);
  service = await startService({ ...options, tls: certificate && securePort !== undefined ? { port: securePort, ...certificate } : undefined });
} catch (error) {
  if (securePort === undefined) throw error;
  console.warn(`HTTPS nie wystartował (${error instanceof Error ? error.message : String(error)}); działa tylko HTTP.`);
  certificate = undefined;
  service = await startService(options);
}

const lan = lanAddresses.map((address) => `http://${address}:${service.port}/`);
const secureLan = service.securePort === undefined ? [] : ['localhost', ...lanAddresses].map((address) => `https://${address}:${service.securePort}/`);

const lines = [
  '',
  `Velko działa: http://localhost:${service.port}/${testMode ? '  (tryb testowy)' : ''}`,
  ...lan.map((url) => `  w sieci lokalnej: ${url}`),
  ...secureLan.map((url) => `  przez HTTPS (praca bez internetu i zapamiętane logowanie na telefonie): ${url}`),
  ...(certificate ? [`  certyfikat do zaufania na telefonie (zob. README, „On a phone”): ${certificate.authorityFile}`] : []),
  `Dane demonstracyjne i kody biletów: http://localhost:${service.port}/demo/`,
  `Dane serwisu: ${dataDir}`,
  '',
  'Konta demonstracyjne (hasła: na stronie danych demonstracyjnych i w service/README.md):',
  '  login        uprawnienia',
  ...readSeedFile().users.map((u) => `  ${u.login.padEnd(12)} ${u.permissions.join(', ') || '(bramka)'}`),
  '',
];
console.log(lines.join('\n'));

const stop = (): void => {
  service.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
