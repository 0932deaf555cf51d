// The full ticket lists of the events, kept ready. They are built on a worker thread with a
// read-only connection of its own, so that building 200,000 tickets never holds up the other
// requests, and in pieces, so that no list is too long for SQLite. A request is answered with a
// list at least as new as the last change before it, so a gate that asks for changes since its
// download never misses one. Long lists of changes are built there too, but not kept.
import { JsonBody } from './http.js';
import { WorkerCalls } from './workerCalls.js';

interface Waiter {
  /** The event's change count when the request came. */
  changes: number;
  resolve(list: JsonBody): void;
  reject(error: Error): void;
}

interface Kept {
  /** Changes of the event's tickets seen so far. */
  changes: number;
  list?: JsonBody;
  /** The change count the kept list is at least as new as. */
  listChanges: number;
  building: boolean;
  waiting: Waiter[];
  /** When the list was last asked for (ms); a list nobody asks for is not rebuilt ahead. */
  askedAt: number;
  timer?: NodeJS.Timeout;
}

/** The statements of one piece of a list (see TICKET_LIST_SQL): the whole list of an event, and its changes. */
export interface ListPieceSql {
  whole: string;
  changed: string;
}

// Rows read for one piece: about 16 MB of JSON, far below SQLite's limit on one value (about 512 MiB).
const PIECE_ROWS = 50_000;

// A list asked for within this time is rebuilt shortly after a change, before anyone asks again.
const KEEP_READY_MS = 15 * 60 * 1000;
const REBUILD_DELAY_MS = 250;

const bytes = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);

export class TicketLists {
  private readonly kept = new Map<number, Kept>();
  private readonly worker: WorkerCalls<{ parts: Uint8Array[]; gzip: Uint8Array }>;
  private closed = false;

  /** `pieceRows`: the rows read for one piece of a list. */
  constructor(private readonly file: string, sql: ListPieceSql, readonly pieceRows = PIECE_ROWS) {
    this.worker = new WorkerCalls(new URL('./ticketListWorker.mjs', import.meta.url), { workerData: { sql, pieceRows } });
  }

  /** The event's list, as new as every change made before the call. */
  get(eventId: number): Promise<JsonBody> {
    const k = this.entry(eventId);
    k.askedAt = Date.now();
    if (k.list && k.listChanges >= k.changes) return Promise.resolve(k.list);
    return new Promise((resolve, reject) => {
      k.waiting.push({ changes: k.changes, resolve, reject });
      this.build(eventId, k);
    });
  }

  /** The list of the event's tickets changed at or after `since` (epoch seconds), built for this request alone. */
  changedSince(eventId: number, since: number): Promise<JsonBody> {
    return this.built('changed', { event_id: eventId, since }, `changed tickets of event ${eventId}`);
  }

  /** Tickets of the event changed (after the commit). */
  changed(eventId: number): void {
    const k = this.kept.get(eventId);
    if (!k) return;
    k.changes++;
    this.keepReady(eventId, k);
  }

  private keepReady(eventId: number, k: Kept): void {
    if (k.building || k.timer || Date.now() - k.askedAt > KEEP_READY_MS) return;
    k.timer = setTimeout(() => {
      k.timer = undefined;
      this.build(eventId, k);
    }, REBUILD_DELAY_MS);
    k.timer.unref();
  }

  close(): void {
    this.closed = true;
    for (const k of this.kept.values()) clearTimeout(k.timer);
    this.worker.close();
  }

  private entry(eventId: number): Kept {
    let k = this.kept.get(eventId);
    if (!k) {
      k = { changes: 0, listChanges: -1, building: false, waiting: [], askedAt: 0 };
      this.kept.set(eventId, k);
    }
    return k;
  }

  /** Starts a build unless one runs; a running one is followed by another when changes came meanwhile. */
  private build(eventId: number, k: Kept): void {
    if (k.building || this.closed) return;
    clearTimeout(k.timer);
    k.timer = undefined;
    k.building = true;
    const changes = k.changes;
    this.built('whole', { event_id: eventId }, `ticket list of event ${eventId}`).then(
      (list) => {
        k.building = false;
        if (changes > k.listChanges) {
          k.list = list;
          k.listChanges = changes;
        }
        k.waiting = k.waiting.filter((w) => {
          if (w.changes > changes) return true;
          w.resolve(list);
          return false;
        });
        if (k.waiting.length > 0) this.build(eventId, k);
        else if (k.changes > changes) this.keepReady(eventId, k);
      },
      (error: Error) => {
        k.building = false;
        const waiting = k.waiting;
        k.waiting = [];
        for (const w of waiting) w.reject(error);
      },
    );
  }

  private async built(kind: keyof ListPieceSql, params: Record<string, number>, what: string): Promise<JsonBody> {
    try {
      const { parts, gzip } = await this.worker.call({ file: this.file, kind, params });
      return new JsonBody(parts.map(bytes), bytes(gzip));
    } catch (err) {
      throw new Error(`${what}: ${(err as Error).message}`, { cause: err });
    }
  }
}
