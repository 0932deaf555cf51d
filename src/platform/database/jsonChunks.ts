const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const OPEN_OBJECT = 0x7b; // {
const CLOSE_OBJECT = 0x7d; // }
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

const isSpace = (b: number | undefined): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

function malformed(at: number): SyntaxError {
  return new SyntaxError(`malformed JSON list at byte ${at}`);
}

/** Index of the quote that closes the string opened just before `from`. */
function stringEnd(bytes: Uint8Array, from: number): number {
  let i = from;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, i);
    if (quote < 0) throw malformed(from);
    // Escaped when preceded by an odd number of backslashes.
    let slashes = 0;
    for (let j = quote - 1; j >= from && bytes[j] === BACKSLASH; j--) slashes++;
    if (slashes % 2 === 0) return quote;
    i = quote + 1;
  }
}

/** `[`, the given bytes, `]`: one chunk as a JSON array of its own. */
function bracketed(bytes: Uint8Array, start: number, end: number): Uint8Array {
  const out = new Uint8Array(end - start + 2);
  out[0] = OPEN;
  out.set(bytes.subarray(start, end), 1);
  out[out.length - 1] = CLOSE;
  return out;
}

/** Where the elements of the array lie: after its `[` up to its `]`. Throws when the outline is not one array. */
function arrayInterior(bytes: Uint8Array): { start: number; end: number } {
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3; // a byte-order mark
  while (start < bytes.length && isSpace(bytes[start])) start++;
  if (bytes[start] !== OPEN) throw malformed(start);
  let end = bytes.length - 1;
  while (end > start && isSpace(bytes[end])) end--;
  if (end <= start || bytes[end] !== CLOSE) throw malformed(end);
  return { start: start + 1, end };
}

function onlySpace(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isSpace(bytes[i])) return false;
  return true;
}

/**
 * Cuts the UTF-8 text of a JSON array into arrays of their own, each cut at
 * the first comma between top-level elements at least `chunkBytes` after the
 * chunk's start, without parsing the elements: only strings and nesting are
 * followed. The elements themselves are checked by whoever reads the chunks.
 * Throws on a text that is not one array.
 */
export function* jsonArrayChunks(bytes: Uint8Array, chunkBytes: number): Generator<Uint8Array> {
  const size = Math.max(1, Math.floor(chunkBytes));
  const { start, end } = arrayInterior(bytes);
  let chunkStart = start;
  let depth = 0;
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if (b === QUOTE) {
      i = stringEnd(bytes, i + 1);
      if (i >= end) throw malformed(i);
    } else if (b === OPEN || b === OPEN_OBJECT) {
      depth++;
    } else if (b === CLOSE || b === CLOSE_OBJECT) {
      if (depth === 0) throw malformed(i);
      depth--;
    } else if (b === COMMA && depth === 0 && i - chunkStart >= size) {
      yield bracketed(bytes, chunkStart, i);
      chunkStart = i + 1;
    }
  }
  if (depth !== 0) throw malformed(end);
  if (!onlySpace(bytes, chunkStart, end)) yield bracketed(bytes, chunkStart, end);
}

/**
 * The same cut for an array of flat objects written without spaces between
 * them, as a ticket list is, found by looking only near each cut: a chunk ends
 * at the first `},{"` at least `chunkBytes` on whose quote opens a key. That
 * quote cannot close a string (a key's first character follows it), so the
 * comma lies outside every string; it lies between top-level elements unless
 * objects nest inside an element. A cut inside one leaves both chunks with
 * unbalanced brackets, which no JSON parser accepts, so reading the chunks
 * fails rather than reading other data: the caller then cuts again with
 * `jsonArrayChunks`.
 */
export function* flatArrayChunks(bytes: Uint8Array, chunkBytes: number): Generator<Uint8Array> {
  const size = Math.max(1, Math.floor(chunkBytes));
  const { start, end } = arrayInterior(bytes);
  let chunkStart = start;
  for (;;) {
    const cut = nextCut(bytes, chunkStart + size, end);
    if (cut < 0) break;
    yield bracketed(bytes, chunkStart, cut);
    chunkStart = cut + 1;
  }
  if (!onlySpace(bytes, chunkStart, end)) yield bracketed(bytes, chunkStart, end);
}

function nextCut(bytes: Uint8Array, from: number, end: number): number {
  for (let at = from; at < end; ) {
    const comma = bytes.indexOf(COMMA, at);
    if (comma < 0 || comma >= end) return -1;
    if (bytes[comma - 1] === CLOSE_OBJECT && bytes[comma + 1] === OPEN_OBJECT && bytes[comma + 2] === QUOTE && opensKey(bytes[comma + 3])) {
      return comma;
    }
    at = comma + 1;
  }
  return -1;
}

/** After a closing quote JSON allows only these; anything else means the quote opened a string. */
function opensKey(b: number | undefined): boolean {
  return b !== undefined && b !== COMMA && b !== CLOSE_OBJECT && b !== CLOSE && b !== COLON && !isSpace(b);
}
