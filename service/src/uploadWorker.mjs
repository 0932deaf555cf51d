// Reads large upload bodies away from the service's request thread (see uploadEntries.mjs).
import { parentPort } from 'node:worker_threads';
import { readUpload, transferables } from './uploadEntries.mjs';

parentPort.on('message', ({ id, kind, body, keepFields }) => {
  try {
    const outcome = readUpload(kind, body, keepFields);
    parentPort.postMessage({ id, outcome }, outcome.entries ? transferables(outcome.entries) : []);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
