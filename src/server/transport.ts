// One request to the ticket service: built once, sent under its time-out and progress watchdog, its answer read.
import { _url, API_VERSION } from '../core/config';
import { REQUEST_TIMEOUT, type RequestTimeout } from '../core/timeouts';
import { session } from '../store/sessionState';
import { bodyBytes } from './bodyBytes';
import type { RequestFailure } from './errors';

export const MSG_NO_INTERNET = 'Brak połączenia z internetem';
const MSG_REQUEST_FAILED = 'Żądanie do serwera nie powiodło się';

export function failure(status: number, statusText: string, body: string, message?: string): RequestFailure {
  return {
    name: 'RequestError',
    message: message ?? (status === 0 ? MSG_NO_INTERNET : MSG_REQUEST_FAILED),
    status,
    statusText,
    body,
  };
}

export function withMessage(f: RequestFailure, message: string, extra: Partial<RequestFailure> = {}): RequestFailure {
  return { ...f, ...extra, message };
}

type Fields = readonly (readonly [string, string])[];

/**
 * The bytes of an answer's body received so far, and its whole size when the
 * answer says so: an encoded (compressed) answer gives only its size on the
 * wire, which the decoded bytes cannot be measured against.
 */
export type DownloadProgress = (received: number, expected: number | undefined) => void;

export interface RequestSpec {
  method: 'GET' | 'POST';
  path: string;
  query?: Fields;
  form?: Fields;
  /** Sends `Authorization: Token <session token>`. */
  token?: boolean;
  /** Sends `x-api-version`. */
  version?: boolean;
  /** Sends and keeps the service's cookies. */
  cookies?: boolean;
  /** The general bounds unless given. */
  timeout?: RequestTimeout;
  /** Which statuses count as success; 2xx by default. */
  success?: (status: number) => boolean;
  /** A successful answer is kept as bytes, unread, for the ticket database to parse. */
  bytes?: boolean;
  /** Told of every piece of a successful answer's body as it arrives. */
  onProgress?: DownloadProgress;
}

export interface Answer {
  status: number;
  statusText: string;
  body: string;
  /**
   * The successful answer's bytes, when the request asked for them (then
   * `body` is empty). The buffer may be resizable: see `bodyBytes`.
   */
  bytes?: ArrayBuffer;
}

/** A request built once, so that a repetition carries the same address, fields and headers. */
interface PreparedRequest {
  url: string;
  init: RequestInit;
  timeout: RequestTimeout;
  success: (status: number) => boolean;
  bytes: boolean;
  onProgress: DownloadProgress | undefined;
}

export const is2xx = (status: number): boolean => status >= 200 && status < 300;

function encode(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [k, v] of fields) params.append(k, v);
  return params.toString();
}

export function prepare(spec: RequestSpec): PreparedRequest {
  let url = _url(spec.path);
  if (spec.query && spec.query.length) url += `?${encode(spec.query)}`;
  const headers: Record<string, string> = {};
  if (spec.token) headers['Authorization'] = `Token ${session.token}`;
  if (spec.version) headers['x-api-version'] = String(API_VERSION);
  const init: RequestInit = {
    method: spec.method,
    headers,
    credentials: spec.cookies ? 'include' : 'omit',
    cache: 'no-store',
  };
  if (spec.method === 'POST') {
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
    init.body = encode(spec.form ?? []);
  }
  return { url, init, timeout: spec.timeout ?? REQUEST_TIMEOUT, success: spec.success ?? is2xx, bytes: spec.bytes === true, onProgress: spec.onProgress };
}

/** Aborts unless `touch` is called again within the given time; `touch(ms)` re-arms it. */
function watchdog(controller: AbortController): { touch: (ms: number) => void; end: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    touch: (ms) => {
      end();
      timer = setTimeout(() => controller.abort(), ms);
    },
    end,
  };
}

/** The buffer a byte stream's pieces are read into, again and again. */
const PIECE_BYTES = 256 * 1024;

interface PieceReader {
  /** The next piece, valid only until the next read; none at the end. */
  read(): Promise<Uint8Array | undefined>;
  cancel(): Promise<void>;
}

/**
 * Reads a byte stream into one buffer of its own, so that no buffer is made
 * (and left to the collector) per piece; any other stream as it comes.
 */
function pieceReader(body: ReadableStream<Uint8Array>): PieceReader {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream (WebKit's answers): each piece comes in a buffer of its own.
    const plain = body.getReader();
    return {
      read: async () => {
        const { done, value } = await plain.read();
        return done ? undefined : value;
      },
      cancel: () => plain.cancel(),
    };
  }
  let into = new ArrayBuffer(PIECE_BYTES);
  return {
    read: async () => {
      const { done, value } = await reader.read(new Uint8Array(into));
      // The read took the buffer over; it comes back with the piece.
      if (value) into = value.buffer;
      return done ? undefined : value;
    },
    cancel: () => reader.cancel(),
  };
}

/**
 * Hands each piece of the body to `take` as it arrives, then re-arms the
 * progress bound (and reports it). A piece `take` cannot hold ends the reading.
 */
async function eachPiece(
  body: ReadableStream<Uint8Array>,
  progress: ((size: number) => void) | undefined,
  take: (piece: Uint8Array) => void,
): Promise<void> {
  const reader = pieceReader(body);
  for (;;) {
    const piece = await reader.read();
    if (!piece) return;
    try {
      take(piece);
    } catch (e) {
      void reader.cancel().catch(() => undefined);
      throw e;
    }
    progress?.(piece.byteLength);
  }
}

/** The body's bytes, read piece by piece into one buffer (see `bodyBytes`). */
async function readBytes(res: Response, progress: ((size: number) => void) | undefined): Promise<ArrayBuffer> {
  if (!res.body) return res.arrayBuffer();
  const bytes = bodyBytes();
  await eachPiece(res.body, progress, (piece) => bytes.add(piece));
  return bytes.take();
}

/** The body as text, decoded piece by piece as it is read. */
async function readBody(res: Response, progress: ((size: number) => void) | undefined): Promise<string> {
  if (!res.body || !progress) return res.text();
  const decoder = new TextDecoder();
  let text = '';
  await eachPiece(res.body, progress, (piece) => {
    text += decoder.decode(piece, { stream: true });
  });
  return text + decoder.decode();
}

/** The size the answer's body will have once decoded; unknown for an encoded one. */
function expectedSize(res: Response): number | undefined {
  const encoding = (res.headers.get('Content-Encoding') ?? 'identity').trim().toLowerCase();
  const length = Number(res.headers.get('Content-Length') ?? Number.NaN);
  return encoding === 'identity' && Number.isInteger(length) && length > 0 ? length : undefined;
}

/** What each arriving piece does: re-arm the progress bound, and tell the progress; nothing when neither is asked. */
function piecesWatched(
  touch: (() => void) | undefined,
  report: DownloadProgress | undefined,
  res: Response,
): ((size: number) => void) | undefined {
  if (!report) return touch;
  const expected = expectedSize(res);
  let received = 0;
  return (size) => {
    touch?.();
    received += size;
    report(received, expected);
  };
}

/**
 * Sends once; resolves with a successful answer, rejects with a RequestFailure.
 * The answer must start (or, for a small one, end) within its time-out, and a
 * large one's body must keep coming; either bound ends the request as status 0.
 */
export async function send(req: PreparedRequest): Promise<Answer> {
  const controller = new AbortController();
  const timer = watchdog(controller);
  const { answerMs, progressMs } = req.timeout;
  timer.touch(answerMs);
  try {
    let res: Response;
    try {
      res = await fetch(req.url, { ...req.init, signal: controller.signal });
    } catch {
      throw failure(0, '', '');
    }
    const touch = progressMs === undefined ? undefined : (): void => timer.touch(progressMs);
    touch?.();
    const succeeded = req.success(res.status);
    const progress = piecesWatched(touch, succeeded ? req.onProgress : undefined, res);
    let body = '';
    let bytes: ArrayBuffer | undefined;
    try {
      if (succeeded && req.bytes) bytes = await readBytes(res, progress);
      else body = await readBody(res, progress);
    } catch {
      // The answer broke off (or stalled) while its body was arriving.
      throw failure(0, res.statusText, '');
    }
    if (!succeeded) throw failure(res.status, res.statusText, body);
    return { status: res.status, statusText: res.statusText, body, bytes };
  } finally {
    timer.end();
  }
}

/** Reads a JSON answer; an unreadable one is a failure with the status that came with it. */
export function json<T>(answer: Answer, check: (v: unknown) => boolean): T {
  let value: unknown;
  try {
    value = JSON.parse(answer.body);
  } catch {
    throw failure(answer.status, answer.statusText, answer.body);
  }
  if (!check(value)) throw failure(answer.status, answer.statusText, answer.body);
  return value as T;
}

export const anyJson = (): boolean => true;
export const isList = (v: unknown): boolean => Array.isArray(v);
export const isObject = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);
export const hasResults = (v: unknown): boolean => isObject(v) && Array.isArray((v as { results?: unknown }).results);

export async function request<T>(spec: RequestSpec, check: (v: unknown) => boolean): Promise<T> {
  const req = prepare(spec);
  const answer = await send(req);
  return json<T>(answer, check);
}

/** Any success answer, its text as it came. */
export async function requestText(spec: RequestSpec): Promise<string> {
  return (await send(prepare(spec))).body;
}

export function reading<T>(check: (v: unknown) => boolean): (answer: Answer) => T {
  return (answer) => json<T>(answer, check);
}
