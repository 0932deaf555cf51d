// Sets of whole numbers kept as sorted ranges: how the gate log notes which entries are sent.
/**
 * A set of whole numbers kept as sorted, disjoint ranges `[first, last]`, with
 * no two ranges touching: a run of consecutive ids takes one pair.
 */
export type IdRanges = [first: number, last: number][];

/** The ranges of the given ids (in any order, repeats allowed). */
export function rangesOf(ids: Iterable<number>): IdRanges {
  const sorted = [...new Set(ids)].filter(Number.isInteger).sort((a, b) => a - b);
  const ranges: IdRanges = [];
  for (const id of sorted) {
    const last = ranges[ranges.length - 1];
    if (last && id === last[1] + 1) last[1] = id;
    else ranges.push([id, id]);
  }
  return ranges;
}

function merged(all: IdRanges): IdRanges {
  const sorted = [...all].sort((a, b) => a[0] - b[0]);
  const out: IdRanges = [];
  for (const [first, last] of sorted) {
    const prev = out[out.length - 1];
    if (prev && first <= prev[1] + 1) prev[1] = Math.max(prev[1], last);
    else out.push([first, last]);
  }
  return out;
}

export function union(a: IdRanges, b: IdRanges): IdRanges {
  return merged([...a, ...b]);
}

/** The ids of `a` that are not in `b`. */
export function without(a: IdRanges, b: IdRanges): IdRanges {
  const out: IdRanges = [];
  for (const [first, last] of a) {
    let from = first;
    for (const [cutFirst, cutLast] of b) {
      if (cutLast < from || cutFirst > last) continue;
      if (cutFirst > from) out.push([from, cutFirst - 1]);
      from = cutLast + 1;
      if (from > last) break;
    }
    if (from <= last) out.push([from, last]);
  }
  return out;
}

export function contains(ranges: IdRanges, id: number): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const range = ranges[mid];
    if (!range) return false;
    if (id < range[0]) high = mid - 1;
    else if (id > range[1]) low = mid + 1;
    else return true;
  }
  return false;
}

/** The first `count` ids of the ranges, as ranges. */
export function head(ranges: IdRanges, count: number): IdRanges {
  const out: IdRanges = [];
  let left = count;
  for (const [first, last] of ranges) {
    if (left <= 0) break;
    const end = Math.min(last, first + left - 1);
    out.push([first, end]);
    left -= end - first + 1;
  }
  return out;
}

/** Ranges as stored, or none when the value is not a well-formed list of them. */
export function parseRanges(value: unknown): IdRanges {
  if (!Array.isArray(value)) return [];
  const pairs: IdRanges = [];
  for (const item of value) {
    if (!Array.isArray(item) || item.length !== 2) return [];
    const [first, last] = item as unknown[];
    if (!Number.isInteger(first) || !Number.isInteger(last) || (first as number) > (last as number)) return [];
    pairs.push([first as number, last as number]);
  }
  return merged(pairs);
}
