/*
 * Checks that a body added piece by piece comes out of bodyBytes as the same bytes in one buffer
 * of exact length. The helpers make recognisable pieces, feed them through one reused read buffer
 * and compare the result with a plain concatenation. The later tests replace the global
 * ArrayBuffer to limit or refuse reservations, so it has to be restored after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bodyBytes, type BodyBytesBounds } from './bodyBytes';

/** Pieces of the given sizes, each byte telling where it lies in the whole. */
function piecesOf(sizes: readonly number[]): Uint8Array[] {
  // The position runs on across pieces, so swapped or shifted pieces show: sizes 3 and 1 give 0,
  // 31, 62 and then 93. Values stay below 251, so the 0xff filler in collected can never pass for
  // data.
  let at = 0;
  return sizes.map((size) => Uint8Array.from({ length: size }, () => (at++ * 31) % 251));
}

/** Whether the buffer holds exactly the pieces, in order. */
function holds(buffer: ArrayBuffer, pieces: readonly Uint8Array[]): boolean {
  return Buffer.from(buffer).equals(Buffer.concat(pieces));
}

/**
 * The pieces collected as a reader gives them: each read into the same
 * buffer, which the next piece overwrites.
 */
function collected(pieces: readonly Uint8Array[], bounds?: BodyBytesBounds): ArrayBuffer {
  const bytes = bodyBytes(bounds);
  // The leading 0 keeps the size valid for an empty list, where Math.max alone would give
  // -Infinity.
  const into = new Uint8Array(Math.max(0, ...pieces.map((p) => p.byteLength)));
  for (const piece of pieces) {
    into.set(piece);
    bytes.add(into.subarray(0, piece.byteLength));
    into.fill(0xff);
  }
  return bytes.take();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a body gathered into one buffer', () => {
  const small: BodyBytesBounds = { reserve: 64, minReserve: 64, grow: 16 };
  // With the small bounds, 16 + 16 + 32 fills the 64 bytes without a move. 40 + 30 needs 70 and
  // moves into 128, while 10 + 1000 doubles from 64 up to 1024 in a single move.
  it.each<[string, number[], BodyBytesBounds | undefined]>([
    ['no piece at all', [], undefined],
    ['empty pieces', [0, 0], small],
    ['one byte', [1], small],
    ['pieces of varied sizes within the first step', [3, 1, 7, 0, 2], small],
    ['pieces filling the reservation exactly', [16, 16, 32], small],
    ['growth past the first reservation, once', [40, 30, 5], small],
    ['growth far past it in one piece', [10, 1000, 3], small],
    ['many small pieces past it', Array.from({ length: 100 }, (_, i) => (i % 7) + 1), small],
    ['the default bounds, pieces over a megabyte', [65536, 1_500_000, 17, 700_000], undefined],
  ])('%s: the same bytes, in order, and nothing after them', (_name, sizes, bounds) => {
    const pieces = piecesOf(sizes);
    const buffer = collected(pieces, bounds);
    // Buffers grow in steps beyond what is needed, so the length shows that take trimmed the spare
    // bytes.
    expect(buffer.byteLength).toBe(sizes.reduce((a, b) => a + b, 0));
    expect(holds(buffer, pieces)).toBe(true);
  });

  it('takes a smaller reservation where a large one is refused', () => {
    const Native = ArrayBuffer;
    // A function expression, because bodyBytes calls it with new; the native buffer it returns
    // becomes the result.
    const refusing = function (length: number, options?: { maxByteLength?: number }): ArrayBuffer {
      if ((options?.maxByteLength ?? 0) > 1024) throw new RangeError('Array buffer allocation failed');
      return new Native(length, options);
    };
    vi.stubGlobal('ArrayBuffer', refusing);
    // 8192, 4096 and 2048 are refused and 1024 is granted, which holds the 1000 bytes below
    // without a move.
    const bounds = { reserve: 8192, minReserve: 256, grow: 100 };
    const pieces = piecesOf([300, 300, 400]);
    const buffer = collected(pieces, bounds);
    expect(buffer.resizable).toBe(true);
    expect(holds(buffer, pieces)).toBe(true);
    // Past any buffer to be had the body fails, rather than coming out cut.
    const bytes = bodyBytes(bounds);
    bytes.add(new Uint8Array(1000));
    // 1100 bytes exceed the 1024 held: 2048 is refused, and the next half is smaller than the
    // need.
    expect(() => bytes.add(new Uint8Array(100))).toThrow(RangeError);
  });

  it('joins the pieces where the engine has no resizable buffers, or none can be had', () => {
    const Native = ArrayBuffer;
    const pieces = piecesOf([5, 0, 9, 2]);
    const fixedOnly = (length: number): ArrayBuffer => new Native(length);
    const never = (length: number, options?: object): ArrayBuffer => {
      if (options) throw new RangeError('Array buffer allocation failed');
      return new Native(length);
    };
    for (const engine of [fixedOnly, never]) {
      vi.stubGlobal('ArrayBuffer', engine);
      const buffer = collected(pieces);
      // Restored before the checks, so that they and the next round start from the native
      // constructor.
      vi.unstubAllGlobals();
      expect(buffer.resizable).toBe(false);
      expect(holds(buffer, pieces)).toBe(true);
    }
  });
});
