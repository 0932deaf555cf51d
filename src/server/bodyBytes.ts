// An answer body's bytes written into one buffer as its pieces arrive, so that
// a whole ticket list is held once: never as its pieces and a joined copy of them.

/** Where nothing smaller is asked for: far above any list, and only address space until written. */
const RESERVE_BYTES = 2 ** 31;
/** A reservation refused (a small address space) is halved down to this before giving up on it. */
const MIN_RESERVE_BYTES = 2 ** 26;
/** Grown by at least this much at a time, so that small pieces do not each resize it. */
const GROW_BYTES = 2 ** 20;

export interface BodyBytes {
  /** Copies the piece in: its buffer may be used again once this returns. */
  add(piece: Uint8Array): void;
  /**
   * The bytes added, in order, in one buffer of exactly their length. It may
   * be a resizable one: Web APIs that refuse those (TextDecoder, Blob) are
   * given a copy.
   */
  take(): ArrayBuffer;
}

export interface BodyBytesBounds {
  /** The first reservation tried. */
  reserve?: number;
  /** The smallest first reservation taken. */
  minReserve?: number;
  grow?: number;
}

/** A resizable buffer reserving at most `max` bytes, halved while refused down to `min`; none where the engine has none. */
function reserved(max: number, min: number): ArrayBuffer | undefined {
  for (let size = max; size >= min; size = Math.floor(size / 2)) {
    let buffer: ArrayBuffer;
    try {
      buffer = new ArrayBuffer(0, { maxByteLength: size });
    } catch {
      continue; // this much address space is not to be had here
    }
    // An engine without resizable buffers ignores the option.
    return buffer.resizable ? buffer : undefined;
  }
  return undefined;
}

/** The pieces kept, and joined once at the end: for an engine without resizable buffers. */
function joinedPieces(): BodyBytes {
  const pieces: Uint8Array[] = [];
  return {
    // Copied: the reader may read the next piece into the same buffer.
    add: (piece) => void pieces.push(piece.slice()),
    take: () => {
      const all = new Uint8Array(pieces.reduce((n, piece) => n + piece.byteLength, 0));
      let at = 0;
      for (const piece of pieces) {
        all.set(piece, at);
        at += piece.byteLength;
      }
      return all.buffer;
    },
  };
}

/**
 * Collects a body's bytes in one resizable buffer, grown in place as pieces
 * come. A body past the reservation moves once into one twice as large (the
 * only copy); an engine without resizable buffers keeps the pieces and joins them.
 */
export function bodyBytes(bounds: BodyBytesBounds = {}): BodyBytes {
  const grow = bounds.grow ?? GROW_BYTES;
  const first = reserved(bounds.reserve ?? RESERVE_BYTES, bounds.minReserve ?? MIN_RESERVE_BYTES);
  if (!first) return joinedPieces();
  let buffer = first;
  // Tracks the buffer's length as it is resized.
  let view = new Uint8Array(buffer);
  let length = 0;

  /** A larger buffer holding what the current one holds. */
  const moved = (need: number): ArrayBuffer => {
    let max = buffer.maxByteLength;
    while (max < need) max *= 2;
    const larger = reserved(max, need);
    if (!larger) throw new RangeError(`no buffer of ${need} bytes to be had`);
    larger.resize(length);
    const copy = new Uint8Array(larger);
    copy.set(view.subarray(0, length));
    view = copy;
    return larger;
  };

  return {
    add: (piece) => {
      const need = length + piece.byteLength;
      if (need > buffer.byteLength) {
        if (need > buffer.maxByteLength) buffer = moved(need);
        buffer.resize(Math.min(buffer.maxByteLength, Math.max(need, buffer.byteLength + grow)));
      }
      view.set(piece, length);
      length = need;
    },
    take: () => {
      buffer.resize(length);
      return buffer;
    },
  };
}
