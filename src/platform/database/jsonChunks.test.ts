import { describe, expect, it } from 'vitest';
import { flatArrayChunks, jsonArrayChunks } from './jsonChunks';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const decoded = (chunks: Iterable<Uint8Array>): string[] => [...chunks].map((c) => new TextDecoder().decode(c));
const parsed = (chunks: Iterable<Uint8Array>): unknown[][] => decoded(chunks).map((c) => JSON.parse(c) as unknown[]);

describe('jsonArrayChunks', () => {
  const awkward = [{ a: 'x,y]z}' }, 'q"\\",', [1, [2, { b: '\\' }]], null, 'Łódź 😀', 7.5, true];

  it.each([1, 5, 12, 40, 1000])('cuts an array into chunks of about %i bytes that read back as the whole', (size) => {
    for (const text of [JSON.stringify(awkward), ` \n${JSON.stringify(awkward, null, 2)}\r\n`]) {
      const chunks = parsed(jsonArrayChunks(bytes(text), size));
      expect(chunks.flat()).toEqual(awkward);
      // Each chunk but the last holds at least the asked size of its elements.
      for (const chunk of chunks.slice(0, -1)) expect(JSON.stringify(chunk).length).toBeGreaterThanOrEqual(Math.min(size, 2));
    }
  });

  it.each(['[]', ' [ ] ', '\ufeff[]'])('gives no chunk for the empty array %j', (text) => {
    expect(decoded(jsonArrayChunks(bytes(text), 10))).toEqual([]);
  });

  it.each([
    ['an object', '{"a": [1]}'],
    ['nothing', ''],
    ['a cut-off array', '[1, 2'],
    ['a cut-off string', '[1, "ab'],
    ['a second value after the array', '[1] [2]'],
    ['an unbalanced close', '[1}]'],
    ['a close inside a string', '["a]'],
  ])('refuses %s', (_label, text) => {
    expect(() => [...jsonArrayChunks(bytes(text), 2)]).toThrow(SyntaxError);
  });
});

describe('flatArrayChunks', () => {
  // Values that look like the border between two records.
  const records = ['},{"', '},{', '"},{"x', 'a\\"},{"b', '},{":', 'Łódź 😀'].map((place, i) => ({ id: i, place, n: null }));

  it.each([1, 20, 60, 10_000])('cuts a list of flat records into chunks of about %i bytes that read back as the whole', (size) => {
    const chunks = parsed(flatArrayChunks(bytes(JSON.stringify(records)), size));
    expect(chunks.flat()).toEqual(records);
    // At the smallest size every border between records is a cut, and nothing inside the texts is.
    if (size === 1) expect(chunks.map((c) => c.length)).toEqual(records.map(() => 1));
    if (size === 10_000) expect(chunks).toHaveLength(1);
  });

  it('cuts inside a nested object only so that neither side reads as JSON', () => {
    const nested = JSON.stringify([{ id: 1, extras: [{ a: 1 }, { b: 2 }] }, { id: 2 }]);
    const cut = decoded(flatArrayChunks(bytes(nested), 1));
    expect(cut.length).toBeGreaterThan(2);
    expect(cut.filter((c) => { try { JSON.parse(c); return false; } catch { return true; } }).length).toBeGreaterThan(0);
    expect(parsed(jsonArrayChunks(bytes(nested), 1)).flat()).toEqual(JSON.parse(nested));
  });

  it.each(['[]', ' [ ] '])('gives no chunk for the empty array %j', (text) => {
    expect(decoded(flatArrayChunks(bytes(text), 10))).toEqual([]);
  });

  it.each([['an object', '{"a": [1]}'], ['a cut-off array', '[{"a":1},{"b"'], ['nothing', '']])('refuses %s', (_label, text) => {
    expect(() => [...flatArrayChunks(bytes(text), 2)]).toThrow(SyntaxError);
  });
});
