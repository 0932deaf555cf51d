import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../server/Storage';
import type { LogRecord } from './recordStore';
import { startStorage } from '../server/testing';

beforeEach(async () => {
  for (const method of ['log', 'debug', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  await startStorage();
  Storage.session.login = 'gate1';
});

async function entries(count: number): Promise<LogRecord[]> {
  const list: LogRecord[] = [];
  for (let i = 0; i < count; i++) list.push(...(await Storage.addLog({ barcode: `K${i}`, desc: 'Bilet zweryfikowany', result: 1 })));
  return list;
}

/** The codes of the entries whose own record says sent, and of those still waiting, once the fold has ended. */
async function afterFold(): Promise<{ flagged: string[]; waiting: string[] }> {
  await Storage.foldSentLogs();
  const store = await Storage._recordStore();
  const all = await store.getAll('logs');
  expect((await store.get('settings', 'logs_sent'))?.val).toEqual([]);
  return {
    flagged: all.filter((entry) => entry.synched === 1).map((entry) => entry.ticket_code),
    waiting: (await Storage.getLogsNotInSync()).map((entry) => entry.ticket_code),
  };
}

describe('folding the sent entries into their records', () => {
  it('an entry waiting between two entries marked sent is still waiting afterwards', async () => {
    const [first, , last] = await entries(3);
    await Storage.markLogsSent([first, last].filter((entry): entry is LogRecord => entry !== undefined));
    expect(await afterFold()).toEqual({ flagged: ['K0', 'K2'], waiting: ['K1'] });
    expect(await Storage.countLogsNotInSync()).toBe(1);
  });

  it('101 entries sent together, more than one round flags, are all still sent; the one after them waits', async () => {
    const list = await entries(102);
    await Storage.markLogsSent(list.slice(0, 101));
    const { flagged, waiting } = await afterFold();
    expect(flagged).toEqual(list.slice(0, 101).map((entry) => entry.ticket_code));
    expect(waiting).toEqual(['K101']);
  });
});
