import { describe, expect, it } from 'vitest';
import { jsonArrayChunks } from './jsonChunks';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const chunksOf = (text: string, perChunk: number): unknown[][] =>
  [...jsonArrayChunks(bytes(text), perChunk)].map((c) => {
    const parsed = JSON.parse(new TextDecoder().decode(c.json)) as unknown[];
    expect(parsed).toHaveLength(c.elements);
    return parsed;
  });

describe('jsonArrayChunks', () => {
  const awkward = [{ a: 'x,y]z}' }, 'q"\\",', [1, [2, { b: '\\' }]], null, 'Łódź 😀', 7.5, true];

  it.each([1, 2, 3, 7, 100])('cuts an array into chunks of %i elements that read back as the whole', (n) => {
    const text = ` \n${JSON.stringify(awkward, null, n % 2 === 0 ? 2 : undefined)}\r\n`;
    const chunks = chunksOf(text, n);
    expect(chunks.flat()).toEqual(awkward);
    expect(chunks.every((c) => c.length <= n)).toBe(true);
    expect(chunks.slice(0, -1).every((c) => c.length === n)).toBe(true);
  });

  it.each(['[]', ' [ ] ', '\ufeff[]'])('gives no chunk for the empty array %j', (text) => {
    expect(chunksOf(text, 10)).toEqual([]);
  });

  it.each([
    ['an object', '{"a": [1]}'],
    ['nothing', ''],
    ['a cut-off array', '[1, 2'],
    ['a cut-off string', '[1, "ab'],
    ['a second value after the array', '[1] [2]'],
    ['an unbalanced close', '[1}]'],
  ])('refuses %s', (_label, text) => {
    expect(() => [...jsonArrayChunks(bytes(text), 2)]).toThrow(SyntaxError);
  });
});
