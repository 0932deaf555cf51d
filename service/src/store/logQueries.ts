// The gate logs uploaded by the gates, with each user's stored bytes per event.
import type { Db } from '../db.js';
import type { LogEntries } from '../uploads.js';
import { nextTurn, SLICE } from './slices.js';

/** A batch of gate log entries that would take a user past the quota of an event. */
export class LogQuotaExceeded extends Error {
  constructor(readonly added: number) {
    super('gate log quota exceeded');
  }
}

export class LogQueries {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      insertLog: db.prepare(`INSERT OR IGNORE INTO gate_logs (gate_id, local_id, created_at, event_id, ticket_code,
        result, info, user_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      logs: db.prepare('SELECT * FROM gate_logs ORDER BY received_at, gate_id, local_id'),
      addLogUsage: db.prepare(`INSERT INTO gate_log_usage (user_id, event_id, bytes) VALUES (?, ?, ?)
        ON CONFLICT (user_id, event_id) DO UPDATE SET bytes = bytes + excluded.bytes RETURNING bytes`).pluck(),
    };
  }

  /**
   * Stores gate log entries once per (user, gate, local id); gives how many were new. Each user
   * may store `quotaBytes` per event: a slice that would pass it is not stored and ends the batch
   * with LogQuotaExceeded, the slices before it kept (a repeated batch stores nothing twice).
   */
  async storeLogs(entries: LogEntries, userId: number, nowSec: number, quotaBytes: number): Promise<number> {
    let added = 0;
    const slice = this.db.transaction((from: number, to: number) => {
      let sliceAdded = 0;
      const bytes = new Map<number, number>();
      let at = from === 0 ? 0 : entries.ends[3 * from - 1];
      const text = (end: number): string => entries.texts.slice(at, (at = end));
      for (let index = from; index < to; index++) {
        const ticketCode = text(entries.ends[3 * index]);
        const info = text(entries.ends[3 * index + 1]);
        const gateId = text(entries.ends[3 * index + 2]);
        const eventId = Number.isNaN(entries.eventIds[index]) ? null : entries.eventIds[index];
        const result = entries.results[index] === 0 ? '' : String(entries.results[index]);
        const stored = this.s.insertLog.run(gateId, entries.ids[index], entries.createdAt[index], eventId, ticketCode, result,
          info, userId, nowSec).changes;
        if (stored === 0) continue;
        sliceAdded++;
        const key = eventId ?? 0;
        bytes.set(key, (bytes.get(key) ?? 0) + entries.sizes[index]);
      }
      for (const [eventId, size] of bytes) {
        // Thrown inside the transaction, so that the slice is rolled back.
        if ((this.s.addLogUsage.get(userId, eventId, size) as number) > quotaBytes) throw new LogQuotaExceeded(added);
      }
      return sliceAdded;
    });
    for (let from = 0; from < entries.ids.length; from += SLICE) {
      if (from > 0) await nextTurn();
      added += slice(from, Math.min(entries.ids.length, from + SLICE));
    }
    return added;
  }

  logs(): unknown[] {
    return this.s.logs.all();
  }
}
