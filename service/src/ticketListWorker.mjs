// Builds long ticket lists away from the service's request thread: a read-only connection of its
// own, the JSON text of the list in pieces and its compressed form, handed over without a copy.
import Database from 'better-sqlite3';
import { Buffer } from 'node:buffer';
import { parentPort, workerData } from 'node:worker_threads';
import { createGzip } from 'node:zlib';

/** Bytes whose memory is their own, so that they can be handed over without another copy. */
function own(bytes) {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

/**
 * The list's bytes, a piece of at most `rows` rows at a time: each piece after the first non-empty
 * one starts with its comma, and the closing bracket comes last.
 */
function listParts(statement, params, rows) {
  const parts = [];
  let from = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const { last, json } = statement.get({ ...params, from, rows, lead: parts.length === 0 ? '[' : ',' });
    if (last === null) break;
    if (json !== null) parts.push(own(json));
    from = last + 1;
  }
  parts.push(own(Buffer.from(parts.length === 0 ? '[]' : ']')));
  return parts;
}

/** One gzip stream over all the pieces: the same bytes as the whole list compressed at once. */
function gzipped(parts) {
  return new Promise((resolve, reject) => {
    const gzip = createGzip({ level: 1, chunkSize: 1 << 20 });
    const out = [];
    gzip.on('data', (chunk) => out.push(chunk));
    gzip.on('end', () => resolve(own(Buffer.concat(out))));
    gzip.on('error', reject);
    for (const part of parts) gzip.write(part);
    gzip.end();
  });
}

async function build({ file, kind, params }) {
  let parts;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // One read transaction: every piece sees the same moment of the database.
    parts = db.transaction(() => listParts(db.prepare(workerData.sql[kind]), params, workerData.pieceRows))();
  } finally {
    db.close();
  }
  return { parts, gzip: await gzipped(parts) };
}

async function answer(message) {
  try {
    const { parts, gzip } = await build(message);
    parentPort.postMessage({ id: message.id, parts, gzip }, [...parts.map((p) => p.buffer), gzip.buffer]);
  } catch (err) {
    parentPort.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) });
  }
}

// One list at a time, in the order asked: two lists of a stadium are a lot of memory.
let queue = Promise.resolve();

parentPort.on('message', (message) => {
  queue = queue.then(() => answer(message));
});
