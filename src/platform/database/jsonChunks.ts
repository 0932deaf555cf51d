const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const OPEN_OBJECT = 0x7b; // {
const CLOSE_OBJECT = 0x7d; // }
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

const isSpace = (b: number): boolean => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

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

/**
 * Cuts the UTF-8 text of a JSON array into arrays of at most `perChunk`
 * elements each, without parsing the elements: only strings and nesting are
 * followed, to find the commas between top-level elements. The elements
 * themselves are checked by whoever reads the chunks. Throws on a text that
 * is not one array.
 */
export function* jsonArrayChunks(bytes: Uint8Array, perChunk: number): Generator<{ json: Uint8Array; elements: number }> {
  const size = Math.max(1, Math.floor(perChunk));
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3; // a byte-order mark
  while (i < bytes.length && isSpace(bytes[i])) i++;
  if (bytes[i] !== OPEN) throw malformed(i);
  i++;
  let chunkStart = i;
  let elements = 0;
  let inElement = false;
  let depth = 0;
  for (; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === QUOTE) {
      inElement = true;
      i = stringEnd(bytes, i + 1);
    } else if (b === OPEN || b === OPEN_OBJECT) {
      inElement = true;
      depth++;
    } else if (b === CLOSE || b === CLOSE_OBJECT) {
      if (depth > 0) {
        depth--;
        continue;
      }
      if (b !== CLOSE) throw malformed(i);
      if (inElement) elements++;
      if (elements > 0) yield { json: bracketed(bytes, chunkStart, i), elements };
      for (i++; i < bytes.length; i++) if (!isSpace(bytes[i])) throw malformed(i);
      return;
    } else if (b === COMMA && depth === 0) {
      elements++;
      inElement = false;
      if (elements === size) {
        yield { json: bracketed(bytes, chunkStart, i), elements };
        chunkStart = i + 1;
        elements = 0;
      }
    } else if (!isSpace(b)) {
      inElement = true;
    }
  }
  throw malformed(i);
}
