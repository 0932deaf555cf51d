// Command line entry: starts the service with the demo data and prints where to reach it. The log
// follows on standard output, one JSON line each (VELKO_LOG_LEVEL, default info).
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { readSeedFile } from './seed.js';
import { startService } from './server.js';
import { REPO_ROOT } from './staticFiles.js';

const port = Number(process.env.PORT ?? 8080);
const dataDir = process.env.VELKO_DATA_DIR ?? join(REPO_ROOT, '.data', 'service');
const testMode = process.env.VELKO_TEST_MODE === '1';

const service = await startService({ port, dataDir, testMode, host: process.env.HOST ?? '0.0.0.0' });

const lan = Object.values(networkInterfaces())
  .flat()
  .filter((i): i is NetworkInterfaceInfo => i !== undefined && i.family === 'IPv4' && !i.internal)
  .map((i) => `http://${i.address}:${service.port}/`);

const lines = [
  '',
  `Velko działa: http://localhost:${service.port}/${testMode ? '  (tryb testowy)' : ''}`,
  ...lan.map((url) => `  w sieci lokalnej: ${url}`),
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
