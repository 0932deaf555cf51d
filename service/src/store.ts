// The service database's queries, one object per area; statements are prepared once per opened database.
import type { Db } from './db.js';
import { CrashReportQueries } from './store/crashReportQueries.js';
import { GuestQueries } from './store/guestQueries.js';
import { LogQueries } from './store/logQueries.js';
import { SaleQueries } from './store/saleQueries.js';
import { TicketQueries, TICKET_LIST_SQL } from './store/ticketQueries.js';
import { UserQueries } from './store/userQueries.js';
import { TicketLists } from './ticketLists.js';

export class Store {
  /** Kept whole-event lists, told of every change to an event's tickets. */
  private readonly lists: TicketLists;
  readonly users: UserQueries;
  readonly tickets: TicketQueries;
  readonly logs: LogQueries;
  readonly guests: GuestQueries;
  readonly sales: SaleQueries;
  readonly crashReports: CrashReportQueries;

  constructor(readonly db: Db) {
    this.lists = new TicketLists(db.name, TICKET_LIST_SQL);
    this.users = new UserQueries(db);
    this.tickets = new TicketQueries(db, this.lists);
    this.logs = new LogQueries(db);
    this.guests = new GuestQueries(db, this.lists);
    this.sales = new SaleQueries(db);
    this.crashReports = new CrashReportQueries(db);
  }

  close(): void {
    this.lists.close();
    this.db.close();
  }
}
