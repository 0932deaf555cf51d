/** What trying the origin-private file system gave. */
export type OpfsAttempt =
  | { state: 'missing' }
  | { state: 'usable' }
  | { state: 'failed'; error: unknown };

export interface StorageFacts {
  opfs: OpfsAttempt;
  /** The fallback store already holds this database (it was used on this device before). */
  fallbackHoldsData: boolean;
  /** The pool's files hold data: a database lies in the origin-private file system. */
  opfsHoldsData: boolean;
}

export type StorageChoice =
  | { store: 'opfs' }
  | { store: 'busy' }
  | { store: 'fallback'; reason: string }
  | { store: 'fail'; error: unknown };

/** Another tab (or the page before this one) holds the pool's access handles. */
export function isBusy(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const message = (e as { message?: unknown } | null)?.message;
  return (
    name === 'NoModificationAllowedError' ||
    (typeof message === 'string' && /NoModificationAllowedError|Access Handles cannot be created/i.test(message))
  );
}

function describe(e: unknown): string {
  if (typeof e === 'object' && e !== null && 'name' in e && 'message' in e) return `${String(e.name)}: ${String(e.message)}`;
  return String(e);
}

/**
 * Where the ticket database is kept. The data stays in the store that holds
 * it: a database in the fallback is not left for an empty pool once the pool
 * works, nor one in the pool for an empty fallback when the pool fails. A
 * pool another tab holds is busy, never a reason to start afresh elsewhere.
 */
export function chooseStorage(facts: StorageFacts): StorageChoice {
  const { opfs } = facts;
  if (facts.fallbackHoldsData) return { store: 'fallback', reason: 'the fallback store already holds the database' };
  switch (opfs.state) {
    case 'missing':
      return { store: 'fallback', reason: 'no origin-private file system with sync access handles' };
    case 'usable':
      return { store: 'opfs' };
    case 'failed':
      if (isBusy(opfs.error)) return { store: 'busy' };
      if (facts.opfsHoldsData) return { store: 'fail', error: opfs.error };
      return { store: 'fallback', reason: `the origin-private file system failed (${describe(opfs.error)})` };
  }
}
