import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/**
 * The fallback database lives in memory and is saved whole, as an image,
 * after every transaction that changed it, before the commit is acknowledged.
 * When that save fails (the storage quota, for one) the transaction is
 * reported as failed, so it must not stay in memory either: the database goes
 * back to the last image that was saved, and a marking reported as failed
 * never counts, not even once a later save succeeds.
 */
export function imagePersistence(
  sqlite3: Sqlite3Static,
  db: Database,
  write: (image: Uint8Array) => Promise<void>,
): () => Promise<void> {
  const capi = sqlite3.capi;
  const pointer = db.pointer as number;
  // Row changes, or a schema change (which counts no rows), since the last save.
  const version = (): string => {
    const schema: unknown = db.selectValue('PRAGMA schema_version');
    return `${capi.sqlite3_total_changes(pointer)}:${String(schema)}`;
  };
  let saved = version();
  let savedImage = capi.sqlite3_js_db_export(pointer);

  const restore = (image: Uint8Array): void => {
    const copy = sqlite3.wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      pointer,
      'main',
      copy,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  };

  return async () => {
    const now = version();
    if (now === saved) return;
    const image = capi.sqlite3_js_db_export(pointer);
    try {
      await write(image);
    } catch (error) {
      restore(savedImage);
      saved = version();
      throw error;
    }
    saved = now;
    savedImage = image;
  };
}
