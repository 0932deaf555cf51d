// Crash reports kept for the test interface, within a count and a size.
import type { Db } from '../db.js';

export interface CrashReportRow {
  id: number;
  project: string;
  kind: string;
  content_type: string;
  body: string;
  received_at: number;
}

export class CrashReportQueries {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      insertCrash: db.prepare(`INSERT INTO crash_reports (project, kind, content_type, body, received_at)
        VALUES (?, ?, ?, ?, ?)`),
      crashReports: db.prepare('SELECT * FROM crash_reports ORDER BY id'),
      // Keeps the newest reports that fit both limits: everything older than the oldest of them goes.
      pruneCrashReports: db.prepare(`DELETE FROM crash_reports WHERE id < coalesce((
          SELECT min(id) FROM (SELECT id, row_number() OVER newest AS n, sum(length(CAST(body AS BLOB))) OVER newest AS size
            FROM crash_reports WINDOW newest AS (ORDER BY id DESC))
          WHERE n <= ? AND size <= ?), (SELECT max(id) + 1 FROM crash_reports))`),
    };
  }

  /** Keeps a report, and drops the oldest beyond `kept` reports or bytes of bodies. */
  addCrashReport(project: string, kind: string, contentType: string, body: string, nowMs: number, kept: { count: number; bytes: number }): void {
    this.db.transaction(() => {
      this.s.insertCrash.run(project, kind, contentType, body, nowMs);
      this.s.pruneCrashReports.run(kept.count, kept.bytes);
    })();
  }

  crashReports(): CrashReportRow[] {
    return this.s.crashReports.all() as CrashReportRow[];
  }
}
