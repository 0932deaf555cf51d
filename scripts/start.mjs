// Installs what is missing, builds the app and runs the stand-in ticket
// service with the demo data, serving the app on the same origin.
import { ensureInstalled, mustRun, run } from './lib.mjs';

ensureInstalled();
mustRun('npx', ['vite', 'build', '--logLevel', 'warn']);
process.exit(run('npx', ['tsx', 'service/src/main.ts']));
