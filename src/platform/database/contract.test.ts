import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabaseService } from './contract';
import { CONTRACT_GROUPS, DATABASE_NAME, SCHEMA, type CaseContext, type Check } from './contractCases';
import { createJournalDatabaseService, createMemoryDatabaseService } from './testing';

const check: Check = {
  equal: (actual, expected) => expect(actual).toEqual(expected),
  matches: (actual, expected) => expect(actual).toMatchObject(expected),
  match: (text, pattern) => expect(text).toMatch(pattern),
  noMatch: (text, pattern) => expect(text).not.toMatch(pattern),
  rejects: async (promise, expected) => {
    if (expected instanceof RegExp) await expect(promise).rejects.toThrow(expected);
    else await expect(promise).rejects.toMatchObject(expected);
  },
};

// Every back-end the app may run on behaves alike; the browser tests run the
// same cases on the worker's stores.
describe.each([
  ['memory', createMemoryDatabaseService],
  ['memory+indexeddb', createJournalDatabaseService],
] as [string, () => SqlDatabaseService][])('on %s', (backend, createService) => {
  let context: CaseContext;

  beforeEach(async () => {
    const service = createService();
    const db = await service.open(DATABASE_NAME);
    await db.run(SCHEMA);
    context = { db, service, backend, oneAtATime: false, check };
  });

  for (const group of CONTRACT_GROUPS) {
    describe(group.name, () => {
      for (const c of group.cases) it(c.name, () => c.run(context));
    });
  }
});
