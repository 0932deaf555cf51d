// Builds one event's full ticket list away from the service's request thread: a read-only
// connection of its own, the JSON text of the list and its compressed form, handed over whole.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';

/** Bytes whose memory is their own, so that they can be handed over without another copy. */
function own(bytes) {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

parentPort.on('message', ({ id, file, eventId }) => {
  let db;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // As a blob the text comes out as bytes, never as a string of twice its size.
    const raw = own(db.prepare(`SELECT CAST((${workerData.sql}) AS BLOB)`).pluck().get(eventId));
    const gzip = own(gzipSync(raw, { level: 1 }));
    parentPort.postMessage({ id, raw, gzip }, [raw.buffer, gzip.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  } finally {
    db?.close();
  }
});
