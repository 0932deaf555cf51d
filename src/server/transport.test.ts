import { afterEach, describe, expect, it, vi } from 'vitest';
import { FULL_LIST_TIMEOUT } from '../core/timeouts';
import { prepare, send, type Answer } from './transport';

/** What either kind of stream's controller offers. */
interface Feed {
  enqueue(chunk: Uint8Array<ArrayBuffer>): void;
  close(): void;
  error(e: unknown): void;
  readonly byobRequest?: ReadableStreamBYOBRequest | null;
}

/**
 * An answer whose body comes as the given pieces, from a byte stream (as a
 * browser's answers are, but WebKit's) or a plain one; `cut` breaks the
 * connection after them instead of ending.
 */
function answering(pieces: readonly Uint8Array[], headers: Record<string, string> = {}, cut = false, bytes = false): void {
  vi.stubGlobal('fetch', async () => {
    let next = 0;
    const pull = (controller: Feed): void => {
      // A piece of its own, as the network gives: the test's copy stays as it was.
      const piece = pieces[next++]?.slice();
      if (piece) controller.enqueue(piece);
      else if (cut) controller.error(new TypeError('network error'));
      else {
        controller.close();
        // A byte stream's pending read ends only once its request is answered.
        controller.byobRequest?.respond(0);
      }
    };
    const body = bytes ? new ReadableStream({ type: 'bytes', pull }) : new ReadableStream<Uint8Array>({ pull });
    return new Response(body, { status: 200, headers });
  });
}

/** Pieces of the given sizes, each byte telling where it lies in the whole. */
function piecesOf(sizes: readonly number[]): Uint8Array[] {
  let at = 0;
  return sizes.map((size) => Uint8Array.from({ length: size }, () => (at++ * 7) % 256));
}

type Seen = [number, number | undefined][];

function download(seen: Seen, bytes = true): Promise<Answer> {
  return send(
    prepare({
      method: 'GET',
      path: 'api-rest/gate/event/3/tickets/',
      bytes,
      timeout: FULL_LIST_TIMEOUT,
      onProgress: (received, expected) => seen.push([received, expected]),
    }),
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const STREAMS = [
  ['a plain stream', false],
  ['a byte stream', true],
] as const;

describe.each(STREAMS)('reading a body as bytes, from %s', (_stream, byteStream) => {
  it.each<[string, number[], Record<string, string>, number | undefined]>([
    ['an empty body', [], { 'Content-Length': '0' }, undefined],
    ['pieces of varied sizes, the size announced', [1, 65536, 3, 200_000, 17], { 'Content-Length': '265557' }, 265557],
    ['growing past the first step of the buffer', [700_000, 700_000, 700_000], {}, undefined],
    ['an encoded answer, measured on the wire only', [10, 20], { 'Content-Length': '12', 'Content-Encoding': 'gzip' }, undefined],
    // What arrives is kept whole: a list cut to the announced size would be stored short.
    ['more than was announced', [8, 8], { 'Content-Length': '10' }, 10],
  ])('%s: the bytes as they came, and every piece told', async (_name, sizes, headers, expected) => {
    const pieces = piecesOf(sizes);
    answering(pieces, headers, false, byteStream);
    const seen: Seen = [];
    const answer = await download(seen);
    expect(Buffer.from(answer.bytes ?? new ArrayBuffer(1)).equals(Buffer.concat(pieces))).toBe(true);
    expect(answer.body).toBe('');
    const total = sizes.reduce((a, b) => a + b, 0);
    if (byteStream) {
      // Read into a buffer of its own, a large piece is told in parts.
      expect(seen.every(([received, whole], i) => received > (seen[i - 1]?.[0] ?? 0) && whole === expected)).toBe(true);
      expect(seen.at(-1)?.[0] ?? 0).toBe(total);
    } else {
      let received = 0;
      expect(seen).toEqual(sizes.map((size) => [(received += size), expected]));
    }
  });

  it('a body cut off on the way fails as status 0, after telling what had come', async () => {
    answering(piecesOf([5000, 5000]), { 'Content-Length': '20000' }, true, byteStream);
    const seen: Seen = [];
    await expect(download(seen)).rejects.toMatchObject({ name: 'RequestError', status: 0 });
    expect(seen).toEqual([
      [5000, 20000],
      [10000, 20000],
    ]);
  });
});

describe.each(STREAMS)('reading a body as text, from %s', (_stream, byteStream) => {
  it('decodes characters whose bytes fall into two pieces', async () => {
    const text = '\ufeff[{"name":"Zażółć gęślą jaźń 🎫"}]';
    const all = new TextEncoder().encode(text);
    // Cut one byte at a time, through every multi-byte character and the byte-order mark.
    answering(Array.from(all, (b) => Uint8Array.of(b)), {}, false, byteStream);
    const seen: Seen = [];
    const answer = await download(seen, false);
    expect(answer.body).toBe(text.slice(1));
    expect(seen.at(-1)).toEqual([all.length, undefined]);
  });
});
