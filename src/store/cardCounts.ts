// The two counts every result card shows, kept per event between reads of the ticket table.
import type { SqlRow } from '../platform/database/contract';

/*
 * Every result card shows the number of valid tickets and the number not yet
 * used. Both are kept per event. The first changes only when rows are replaced
 * or removed; the second also with every marking, which tells how many of the
 * event's unused tickets it used. An incremental replacement moves both by
 * what its rows gave them before and after, read in its own transaction.
 * Transactions run in the order requested, so these changes always land after
 * the reads requested before them. A whole replacement or a removal forgets
 * both, and a count read while one was under way is not kept.
 */
interface KeptCount {
  eventId: number | undefined;
  n: number;
}
export type CountName = 'valid' | 'unused';

/** The kept counts of one open ticket database. */
export interface CardCounts {
  /** Rows are being replaced or removed: both counts are forgotten, and one being read is not kept. */
  forget(): void;
  /** Moves the kept counts of the event by the difference of what some rows gave them before and after a change. */
  moved(eventId: number | undefined, before: SqlRow | undefined, after: SqlRow | undefined): void;
  movedBy(name: CountName, eventId: number | undefined, delta: number): void;
  /** The kept count of the event, or the one `read` gives (kept unless rows changed meanwhile). */
  of(name: CountName, eventId: number | undefined, read: () => Promise<number>): Promise<number>;
}

export function createCardCounts(): CardCounts {
  const kept: Record<CountName, KeptCount | undefined> = { valid: undefined, unused: undefined };
  let rowsGeneration = 0;

  const movedBy = (name: CountName, eventId: number | undefined, delta: number): void => {
    const count = kept[name];
    if (count && count.eventId === eventId) count.n += delta;
  };

  return {
    forget(): void {
      rowsGeneration++;
      kept.valid = undefined;
      kept.unused = undefined;
    },

    moved(eventId, before, after): void {
      for (const name of ['valid', 'unused'] as const) {
        movedBy(name, eventId, Number(after?.[name] ?? 0) - Number(before?.[name] ?? 0));
      }
    },

    movedBy,

    async of(name, eventId, read): Promise<number> {
      const known = kept[name];
      if (known && known.eventId === eventId) return known.n;
      const generation = rowsGeneration;
      const n = await read();
      if (generation === rowsGeneration) kept[name] = { eventId, n };
      return n;
    },
  };
}
