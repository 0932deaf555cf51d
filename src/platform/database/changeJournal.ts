// The fallback store's change journal: each committed transaction saved as a
// changeset, whole images at set-up and bulk writes, and the background fold of
// the journal into a new image. One class past 400 lines: the commit path and
// the fold share its counters, and a reader checks their interplay in one place.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** One committed transaction's changes, as the fallback store keeps them. */
export interface JournalEntry {
  /** A changeset of SQLite's session extension: the rows the transaction changed. */
  changes: Uint8Array;
  /** The AUTOINCREMENT counters, when the transaction moved them: the session does not record them. */
  sequence?: [string, number][];
}

/** A whole image read a part at a time: `slice` copies out the bytes from `start` up to `end`, as a Uint8Array's does. */
export interface ImageParts {
  readonly byteLength: number;
  slice(start: number, end: number): Uint8Array;
}

/** What the fallback database is saved in: its last whole image and the changes since. */
export interface FallbackStore {
  load(): Promise<{ image: Uint8Array | undefined; entries: JournalEntry[] }>;
  /** Adds an entry after the others; resolves once it is durable. */
  append(entry: JournalEntry): Promise<void>;
  /** Stores a new whole image, holding every entry appended so far, and drops those entries, in one durable step. */
  compact(image: Uint8Array): Promise<void>;
  /**
   * Stores a new whole image, holding every entry appended so far, in the
   * background: appends meanwhile wait for a small part of it at most. Then
   * switches to it and drops the entries it holds. Resolves false, having
   * changed nothing, when a load or a `compact` came meanwhile; rejects,
   * having changed nothing, when a write failed. One at a time.
   */
  fold(image: ImageParts): Promise<boolean>;
}

/** What the database tells its persistence about each transaction. */
export interface CommitHooks {
  began(): void;
  /** A bulk write of this many bytes of rows joins the open transaction. */
  bulk(bytes: number): void;
  /** A statement of the open transaction has run. */
  wrote(): void;
  /** The open transaction committed; resolves once it is durable, or rejects with it undone. */
  committed(): Promise<void>;
  rolledBack(): void;
}

export interface JournalLimits {
  /** A transaction whose changes would be larger than this is saved as a whole image instead. */
  entryBytes: number;
  /** Past this many entries or bytes, the next idle moment writes a whole image. */
  entries: number;
  bytes: number;
  /** Bulk writes larger than this are not recorded row by row: the commit saves the whole image. */
  bulkBytes: number;
}

// A marking (its row and its outbox entry) is about 200 bytes; a whole list
// written row by row would cost more than its image, and replaying thousands
// of entries at open more than reading the image.
export const DEFAULT_LIMITS: JournalLimits = {
  entryBytes: 1 << 20,
  entries: 2000,
  bytes: 4 << 20,
  bulkBytes: 256 << 10,
};

const SESSION_OBJCONFIG_ROWID = 2;
/** The C function's signature: the library's types leave out its third argument. */
type ObjectConfig = (session: number, op: number, arg: number) => number;
const SEQUENCE_SQL = 'SELECT name, seq FROM main.sqlite_sequence ORDER BY name';

/**
 * The fallback database lives in memory. Each transaction that changed it is
 * saved as a journal entry (the session extension's changeset of its rows)
 * before its commit is acknowledged, so that a marking costs its own change,
 * not the whole database. A transaction the session cannot follow (a schema
 * change, a bulk write of a whole list) is saved as a whole image, which also
 * empties the journal; the journal is folded into an image at an idle moment
 * once it grows past its limits. When a save fails, the transaction is
 * reported as failed and the database goes back to what was saved.
 */
export class ChangeJournal implements CommitHooks {
  private _session: number | undefined;
  private _wholeImage = false;
  /** The schema version and AUTOINCREMENT counters of what is saved, and the change count at the transaction's start. */
  private _schema = '';
  private _sequence = '';
  private _changesAtBegin = 0;
  private _schemaStatement: PreparedStatement | undefined;
  /** What the journal holds beyond the image; moved by whole-image saves and loads, which also move the epoch. */
  private _entries = 0;
  private _bytes = 0;
  private _epoch = 0;
  private _folding = false;

  private constructor(
    private readonly _sqlite3: Sqlite3Static,
    readonly db: Database,
    private readonly _store: FallbackStore,
    private readonly _limits: JournalLimits,
  ) {}

  /** Opens the saved database: the last image with the journal applied over it. */
  static async open(sqlite3: Sqlite3Static, store: FallbackStore, limits: JournalLimits = DEFAULT_LIMITS): Promise<ChangeJournal> {
    const journal = new ChangeJournal(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), store, limits);
    await journal._load();
    return journal;
  }

  began(): void {
    this._endSession();
    this._wholeImage = false;
    const { capi, wasm } = this._sqlite3;
    this._changesAtBegin = capi.sqlite3_total_changes(this.db);
    const stack = wasm.pstack.pointer;
    try {
      const out = wasm.pstack.allocPtr();
      this._check(capi.sqlite3session_create(this.db, 'main', out));
      const session = Number(wasm.peekPtr(out));
      this._session = session;
      // Tables without a primary key are followed by their rowid.
      const flag = wasm.pstack.alloc(4);
      wasm.poke32(flag, 1);
      this._check((capi.sqlite3session_object_config as unknown as ObjectConfig)(session, SESSION_OBJCONFIG_ROWID, flag));
      this._check(capi.sqlite3session_attach(session, null));
    } finally {
      wasm.pstack.restore(stack);
    }
  }

  bulk(bytes: number): void {
    if (bytes <= this._limits.bulkBytes) return;
    // Following every row of a whole list would cost more than saving its image.
    this._endSession();
    this._wholeImage = true;
  }

  wrote(): void {
    if (this._session === undefined) return;
    // Saved as a whole image anyway: following the rest of the transaction would only cost.
    const schemaChanged = this._schemaVersion() !== this._schema;
    if (schemaChanged || this._sqlite3.capi.sqlite3session_memory_used(this._session) > this._limits.entryBytes) {
      this._endSession();
      this._wholeImage = true;
    }
  }

  rolledBack(): void {
    this._endSession();
    this._wholeImage = false;
  }

  async committed(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    const schemaChanged = this._schemaVersion() !== this._schema;
    // A read, like most transactions: nothing to save.
    if (!this._wholeImage && !schemaChanged && this._sqlite3.capi.sqlite3_total_changes(this.db) === this._changesAtBegin) {
      if (session !== undefined) this._sqlite3.capi.sqlite3session_delete(session);
      return;
    }
    if (this._wholeImage || schemaChanged || session === undefined) {
      if (session !== undefined) this._sqlite3.capi.sqlite3session_delete(session);
      await this._saveOrRestore(() => this._compact());
      return;
    }
    let changes: Uint8Array;
    try {
      changes = this._changeset(session);
    } finally {
      this._sqlite3.capi.sqlite3session_delete(session);
    }
    const sequenceText = this._sequenceText();
    const moved = sequenceText !== this._sequence;
    if (changes.byteLength === 0 && !moved) return;
    if (changes.byteLength > this._limits.entryBytes) {
      await this._saveOrRestore(() => this._compact());
      return;
    }
    const entry: JournalEntry = { changes };
    if (moved) entry.sequence = JSON.parse(sequenceText) as [string, number][];
    await this._saveOrRestore(() => this._store.append(entry));
    this._sequence = sequenceText;
    this._entries += 1;
    this._bytes += changes.byteLength;
  }

  /** Whether the journal has grown enough to be folded into a whole image, and no fold is under way. */
  get due(): boolean {
    return !this._folding && (this._entries >= this._limits.entries || this._bytes >= this._limits.bytes);
  }

  /**
   * Folds the journal into a whole image when it is due, between transactions
   * only. The image is copied now, inside SQLite's memory, which is quick;
   * it is written in the background, and the promise returned settles with
   * that write: true once the store uses it, false when a whole-image save
   * came meanwhile. A failure keeps the journal, which still holds
   * everything, and leaves it due.
   */
  maintain(): Promise<boolean> | undefined {
    if (!this.due || this._sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) return undefined;
    let copy: ReturnType<ChangeJournal['_copyInPlace']>;
    try {
      copy = this._copyInPlace();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const [epoch, entries, bytes] = [this._epoch, this._entries, this._bytes];
    this._folding = true;
    return this._store
      .fold(copy.image)
      .then((switched) => {
        // Entries that came during the fold stay in the journal, and in the count.
        if (switched && epoch === this._epoch) {
          this._entries -= entries;
          this._bytes -= bytes;
        }
        return switched;
      })
      .finally(() => {
        copy.free();
        this._folding = false;
      });
  }

  /**
   * A copy of the database in SQLite's memory, read out a piece at a time.
   * Copying it out whole at once (`sqlite3_js_db_export`) takes 40 to 70 ms
   * at 60 MB, mostly in touching that much fresh memory; this copy takes a few ms.
   */
  private _copyInPlace(): { image: ImageParts; free(): void } {
    const { capi, wasm } = this._sqlite3;
    const stack = wasm.pstack.pointer;
    let at: number;
    let size: number;
    try {
      const out = wasm.pstack.alloc(8);
      at = Number(capi.sqlite3_serialize(this.db, 'main', out, 0));
      size = Number(wasm.peek64(out));
    } finally {
      wasm.pstack.restore(stack);
    }
    if (at === 0) throw new Error('no memory to copy the database into');
    let freed = false;
    return {
      image: {
        byteLength: size,
        slice: (start, end) => {
          if (freed) throw new Error('the copy of the database is gone');
          // The memory may have grown meanwhile: a fresh view every time.
          return wasm.heap8u().slice(at + start, at + Math.min(end, size));
        },
      },
      free: () => {
        if (freed) return;
        freed = true;
        capi.sqlite3_free(at);
      },
    };
  }

  private async _compact(): Promise<void> {
    this._epoch += 1;
    await this._store.compact(this._sqlite3.capi.sqlite3_js_db_export(this.db));
    this._entries = 0;
    this._bytes = 0;
    this._savedState();
  }

  private _savedState(): void {
    this._schema = this._schemaVersion();
    this._sequence = this._sequenceText();
  }

  private async _saveOrRestore(save: () => Promise<void>): Promise<void> {
    try {
      await save();
    } catch (error) {
      // Reported as failed, so it must not count here either.
      await this._load();
      throw error;
    }
  }

  /** Replaces the database in memory with the saved image and journal. */
  private async _load(): Promise<void> {
    this._endSession();
    this._epoch += 1;
    const { image, entries } = await this._store.load();
    this._deserialize(image ?? new Uint8Array(0));
    if (entries.length > 0) {
      this.db.exec('BEGIN');
      try {
        this._apply(this._merged(entries));
        this.db.exec('COMMIT');
      } catch (e) {
        this.db.exec('ROLLBACK');
        throw e;
      }
    }
    this._entries = entries.length;
    this._bytes = entries.reduce((n, e) => n + e.changes.byteLength, 0);
    this._savedState();
  }

  private _deserialize(image: Uint8Array): void {
    const { capi, wasm } = this._sqlite3;
    // SQLite takes over the copy (and frees it); an empty image gives an empty database.
    const copy = wasm.allocFromTypedArray(image.byteLength > 0 ? image : new Uint8Array(1));
    this.db.checkRc(
      capi.sqlite3_deserialize(
        this.db,
        'main',
        copy,
        image.byteLength,
        image.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      ),
    );
  }

  private _apply(entry: JournalEntry): void {
    const { capi, wasm } = this._sqlite3;
    if (entry.changes.byteLength > 0) {
      const p = wasm.allocFromTypedArray(entry.changes);
      try {
        // The entries were taken from this very image in order: any conflict means they do not belong to it.
        const rc = capi.sqlite3changeset_apply(this.db, entry.changes.byteLength, p, 0, () => capi.SQLITE_CHANGESET_ABORT, 0);
        if (rc !== capi.SQLITE_OK) throw new Error(`the saved journal does not apply to its image: ${capi.sqlite3_errstr(rc)}`);
      } finally {
        wasm.dealloc(p);
      }
    }
    for (const [name, seq] of entry.sequence ?? []) {
      this.db.exec({ sql: 'DELETE FROM main.sqlite_sequence WHERE name = ?', bind: [name] });
      this.db.exec({ sql: 'INSERT INTO main.sqlite_sequence (name, seq) VALUES (?, ?)', bind: [name, seq] });
    }
  }

  private _changeset(session: number): Uint8Array {
    return this._output((size, out) => this._sqlite3.capi.sqlite3session_changeset(session, size, out));
  }

  /**
   * The entries as one: SQLite merges their changesets (a row changed twice is
   * changed once), which applies in a fraction of the time of one by one.
   * The counters are those after the last entry that moved them.
   */
  private _merged(entries: readonly JournalEntry[]): JournalEntry {
    const sequence = entries.findLast((e) => e.sequence !== undefined)?.sequence;
    const merged: JournalEntry = { changes: entries[0]?.changes ?? new Uint8Array(0) };
    if (sequence) merged.sequence = sequence;
    if (entries.length < 2) return merged;
    const { capi, wasm } = this._sqlite3;
    const stack = wasm.pstack.pointer;
    let group = 0;
    try {
      const out = wasm.pstack.allocPtr();
      this._check(capi.sqlite3changegroup_new(out));
      group = Number(wasm.peekPtr(out));
      for (const entry of entries) {
        if (entry.changes.byteLength === 0) continue;
        const p = wasm.allocFromTypedArray(entry.changes);
        try {
          this._check(capi.sqlite3changegroup_add(group, entry.changes.byteLength, p));
        } finally {
          wasm.dealloc(p);
        }
      }
      merged.changes = this._output((size, data) => capi.sqlite3changegroup_output(group, size, data));
      return merged;
    } finally {
      if (group !== 0) capi.sqlite3changegroup_delete(group);
      wasm.pstack.restore(stack);
    }
  }

  /** Copies out a buffer that SQLite allocated for its output, and frees it. */
  private _output(produce: (size: number, out: number) => number): Uint8Array {
    const { capi, wasm } = this._sqlite3;
    const stack = wasm.pstack.pointer;
    try {
      const size = wasm.pstack.alloc(4);
      const out = wasm.pstack.allocPtr();
      this._check(produce(size, Number(out)));
      const n = wasm.peek32(size);
      const p = Number(wasm.peekPtr(out));
      const bytes = wasm.heap8u().slice(p, p + n);
      capi.sqlite3_free(p);
      return bytes;
    } finally {
      wasm.pstack.restore(stack);
    }
  }

  private _endSession(): void {
    if (this._session === undefined) return;
    this._sqlite3.capi.sqlite3session_delete(this._session);
    this._session = undefined;
  }

  /** Read at every commit, so prepared once. */
  private _schemaVersion(): string {
    const stmt = (this._schemaStatement ??= this.db.prepare('PRAGMA main.schema_version'));
    try {
      stmt.step();
      return String(Number(stmt.get(0)));
    } finally {
      stmt.reset();
    }
  }

  /** The AUTOINCREMENT counters as a text, to tell whether a transaction moved them. */
  private _sequenceText(): string {
    const exists = this.db.selectValue("SELECT 1 FROM main.sqlite_schema WHERE name = 'sqlite_sequence'");
    if (exists === undefined) return '[]';
    return JSON.stringify(this.db.selectArrays(SEQUENCE_SQL));
  }

  private _check(rc: number): void {
    if (rc !== this._sqlite3.capi.SQLITE_OK) throw new Error(`session: ${this._sqlite3.capi.sqlite3_errstr(rc)}`);
  }
}
