// A test page that runs the database service's contract cases on the web
// implementation: the worker on the origin-private file system, or, with
// `?fallback` in the address, on the fallback store. One database serves the
// whole page, emptied before each case, as the pool admits one per tab.
import type { SqlDatabase } from '../../src/platform/database/contract';
import { CONTRACT_GROUPS, DATABASE_NAME, SCHEMA, findCase, type Check } from '../../src/platform/database/contractCases';
import { OPFS_BACKEND } from '../../src/platform/database/protocol';
import { createWebDatabaseService } from '../../src/platform/database/web';

export type CaseOutcome = { ok: true } | { ok: false; message: string };

export interface CaseResult {
  group: string;
  name: string;
  outcome: CaseOutcome;
}

function show(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return (
    JSON.stringify(value, (_key, v: unknown) => {
      if (v instanceof Uint8Array) return `Uint8Array[${Array.from(v).join(',')}]`;
      return v === undefined ? '(undefined)' : v;
    }) ?? String(value)
  );
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/** Equal by content; fields that hold undefined count as absent. */
function equal(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => equal(x, b[i]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = (o: Record<string, unknown>) => Object.keys(o).filter((k) => o[k] !== undefined).sort();
    return equal(keys(a), keys(b)) && keys(a).every((k) => equal(a[k], b[k]));
  }
  return Object.is(a, b);
}

/** The value holds what is expected; objects may hold more fields, arrays not more elements. */
function holds(actual: unknown, expected: unknown): boolean {
  if (Array.isArray(expected)) {
    return Array.isArray(actual) && actual.length === expected.length && expected.every((x, i) => holds(actual[i], x));
  }
  if (isRecord(expected)) {
    if (typeof actual !== 'object' || actual === null) return false;
    const fields = actual as Record<string, unknown>;
    return Object.keys(expected).every((k) => holds(fields[k], expected[k]));
  }
  return equal(actual, expected);
}

function assert(ok: boolean, message: () => string): void {
  if (!ok) throw new Error(message());
}

const check: Check = {
  equal: (actual, expected) => assert(equal(actual, expected), () => `expected ${show(actual)} to equal ${show(expected)}`),
  matches: (actual, expected) => assert(holds(actual, expected), () => `expected ${show(actual)} to hold ${show(expected)}`),
  match: (text, pattern) => assert(pattern.test(text), () => `expected ${show(text)} to match ${String(pattern)}`),
  noMatch: (text, pattern) => assert(!pattern.test(text), () => `expected ${show(text)} not to match ${String(pattern)}`),
  rejects: async (promise, expected) => {
    const settled = await promise.then(
      (value: unknown) => ({ rejected: false, value }),
      (error: unknown) => ({ rejected: true, value: error }),
    );
    if (!settled.rejected) throw new Error(`expected a rejection, got ${show(settled.value)}`);
    const error = settled.value;
    if (expected instanceof RegExp) {
      const message = error instanceof Error ? error.message : String(error);
      assert(expected.test(message), () => `expected a rejection matching ${String(expected)}, got ${show(error)}`);
    } else {
      assert(holds(error, expected), () => `expected a rejection holding ${show(expected)}, got ${show(error)}`);
    }
  },
};

const service = createWebDatabaseService({ forceFallback: new URLSearchParams(location.search).has('fallback') });

/** The page's database, empty but for SCHEMA; it must lie in the expected back-end. */
async function emptied(backend: string): Promise<SqlDatabase> {
  const db = await service.open(DATABASE_NAME);
  if (db.backend !== backend) throw new Error(`the database opened on ${db.backend}, not ${backend}`);
  // Views and triggers first: a table's own go with it.
  const objects = await db.query(
    "SELECT type, name FROM sqlite_master WHERE type IN ('view', 'trigger', 'table') AND name NOT LIKE 'sqlite_%' ORDER BY type = 'table'",
  );
  await db.run([
    ...objects.map((o) => ({ sql: `DROP ${String(o.type).toUpperCase()} IF EXISTS "${String(o.name).replaceAll('"', '""')}"` })),
    ...SCHEMA,
  ]);
  return db;
}

async function runCase(group: string, name: string, backend: string): Promise<CaseOutcome> {
  try {
    const c = findCase(group, name);
    if (!c) throw new Error('no such case');
    await c.run({ db: await emptied(backend), service, backend, oneAtATime: backend === OPFS_BACKEND, check });
    return { ok: true };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : show(e) };
  }
}

const api = {
  run: runCase,
  /** Every case in order, for drivers that take a result per page rather than per case. */
  runAll: async (backend: string): Promise<CaseResult[]> => {
    const results: CaseResult[] = [];
    for (const group of CONTRACT_GROUPS) {
      for (const c of group.cases) {
        results.push({ group: group.name, name: c.name, outcome: await runCase(group.name, c.name, backend) });
      }
    }
    return results;
  },
};

declare global {
  interface Window {
    velkoContract: typeof api;
  }
}

window.velkoContract = api;
document.title = 'ready';
