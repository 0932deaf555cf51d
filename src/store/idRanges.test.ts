import { describe, expect, it } from 'vitest';
import { contains, head, parseRanges, rangesOf, union, without, type IdRanges } from './idRanges';

describe('id ranges', () => {
  it.each([
    { ids: [], ranges: [] },
    { ids: [5, 3, 4, 4, 9, 1], ranges: [[1, 1], [3, 5], [9, 9]] },
    { ids: [2, 1.5, Number.NaN, 3], ranges: [[2, 3]] },
  ])('rangesOf $ids', ({ ids, ranges }) => {
    expect(rangesOf(ids)).toEqual(ranges);
  });

  it.each<{ a: IdRanges; b: IdRanges; union: IdRanges; without: IdRanges }>([
    { a: [[1, 3]], b: [[4, 6]], union: [[1, 6]], without: [[1, 3]] },
    { a: [[1, 10]], b: [[3, 4], [7, 7]], union: [[1, 10]], without: [[1, 2], [5, 6], [8, 10]] },
    { a: [[5, 8], [20, 30]], b: [[1, 6], [25, 40]], union: [[1, 8], [20, 40]], without: [[7, 8], [20, 24]] },
    { a: [[1, 2]], b: [], union: [[1, 2]], without: [[1, 2]] },
    { a: [[3, 4]], b: [[1, 9]], union: [[1, 9]], without: [] },
    { a: [[1, 101]], b: [[1, 100]], union: [[1, 101]], without: [[101, 101]] },
  ])('union and difference of $a and $b', (c) => {
    expect(union(c.a, c.b)).toEqual(c.union);
    expect(without(c.a, c.b)).toEqual(c.without);
  });

  it('tells membership and takes the first ids', () => {
    const ranges: IdRanges = [[1, 3], [10, 10], [20, 29]];
    expect([0, 1, 3, 4, 10, 11, 19, 20, 29, 30].filter((id) => contains(ranges, id))).toEqual([1, 3, 10, 20, 29]);
    expect(head(ranges, 5)).toEqual([[1, 3], [10, 10], [20, 20]]);
    expect(head(ranges, 100)).toEqual(ranges);
  });

  it.each([
    { stored: [[4, 6], [1, 2]], read: [[1, 2], [4, 6]] },
    { stored: [[1, 2], [3, 5]], read: [[1, 5]] },
    { stored: [[2, 1]], read: [] },
    { stored: [[1, '2']], read: [] },
    { stored: 'x', read: [] },
    { stored: undefined, read: [] },
  ])('reads stored $stored as $read', ({ stored, read }) => {
    expect(parseRanges(stored)).toEqual(read);
  });
});
