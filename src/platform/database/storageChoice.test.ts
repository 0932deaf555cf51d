import { describe, expect, it } from 'vitest';
import { chooseStorage, type OpfsAttempt, type StorageChoice } from './storageChoice';

const failed = (name: string, message = 'failed'): OpfsAttempt => ({ state: 'failed', error: new DOMException(message, name) });

describe('where the ticket database is kept', () => {
  it.each<[string, OpfsAttempt, { fallbackHoldsData?: boolean; opfsHoldsData?: boolean }, StorageChoice['store']]>([
    ['the file system works', { state: 'usable' }, {}, 'opfs'],
    ['the API is missing', { state: 'missing' }, {}, 'fallback'],
    ['getDirectory throws (a private window)', failed('UnknownError'), {}, 'fallback'],
    ['getDirectory is refused', failed('SecurityError'), {}, 'fallback'],
    ['createSyncAccessHandle is not supported', failed('NotSupportedError'), {}, 'fallback'],
    ['createSyncAccessHandle throws UnknownError', failed('UnknownError'), {}, 'fallback'],
    ['a plain error from the pool', { state: 'failed', error: new Error('Missing required OPFS APIs.') }, {}, 'fallback'],
    ['another tab holds the pool', failed('NoModificationAllowedError'), {}, 'busy'],
    ['another tab holds the pool, told in the message', { state: 'failed', error: new Error('Access Handles cannot be created if there is another open Access Handle') }, {}, 'busy'],
    ['another tab holds a pool that holds data', failed('NoModificationAllowedError'), { opfsHoldsData: true }, 'busy'],
    ['the pool holds data but fails', failed('UnknownError'), { opfsHoldsData: true }, 'fail'],
    ['the fallback holds the data and the file system works', { state: 'usable' }, { fallbackHoldsData: true }, 'fallback'],
    ['the fallback holds the data and the API is missing', { state: 'missing' }, { fallbackHoldsData: true }, 'fallback'],
  ])('%s', (_label, opfs, facts, store) => {
    const choice = chooseStorage({ opfs, fallbackHoldsData: false, opfsHoldsData: false, ...facts });
    expect(choice.store).toBe(store);
    if (choice.store === 'fail' && opfs.state === 'failed') expect(choice.error).toBe(opfs.error);
  });

  it('says why it falls back, naming the failure', () => {
    expect(chooseStorage({ opfs: failed('NotSupportedError', 'not here'), fallbackHoldsData: false, opfsHoldsData: false })).toEqual({
      store: 'fallback',
      reason: 'the origin-private file system failed (NotSupportedError: not here)',
    });
  });
});
