// Upload bodies are read, parsed and checked on a worker thread once they are large, so that a
// 16 MiB gate log never holds up the other clients' requests; small ones are read in place, where
// the round trip would cost more than the work.
import { readUpload, type LogEntries, type TicketEntries, type UploadOutcome } from './uploadEntries.mjs';
import { WorkerCalls } from './workerCalls.js';

export type { LogEntries, TicketEntries, UploadOutcome };

// Reading a body takes about 30 ms a MiB on this thread.
const IN_PLACE_BYTES = 128 * 1024;

export class UploadReader {
  private readonly worker = new WorkerCalls<{ outcome: UploadOutcome<TicketEntries | LogEntries> }>(
    new URL('./uploadWorker.mjs', import.meta.url));

  /**
   * The checked entries of a body, or its refusal; with `keepFields`, also the form fields as read.
   * A large body is handed over to the worker: it cannot be read here again.
   */
  read(kind: 'tickets', body: Buffer, keepFields: boolean): Promise<UploadOutcome<TicketEntries>>;
  read(kind: 'logs', body: Buffer, keepFields: boolean): Promise<UploadOutcome<LogEntries>>;
  async read(kind: 'tickets' | 'logs', body: Buffer, keepFields: boolean): Promise<UploadOutcome<TicketEntries | LogEntries>> {
    if (body.length <= IN_PLACE_BYTES) return kind === 'tickets' ? readUpload(kind, body, keepFields) : readUpload(kind, body, keepFields);
    // A body of its own memory is handed over whole; a pooled one is copied.
    const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
    const bytes = own ? new Uint8Array(body.buffer, 0, body.byteLength) : new Uint8Array(body);
    const { outcome } = await this.worker.call({ kind, body: bytes, keepFields }, [bytes.buffer as ArrayBuffer]);
    return outcome;
  }

  close(): void {
    this.worker.close();
  }
}
