// Reads the body of a ticket upload or a gate log upload: the form field, the JSON list in it and
// every entry, checked and packed into flat arrays that pass between threads without a copy of
// each entry. Plain JavaScript, so that a worker thread can run it as it stands.
import { Buffer } from 'node:buffer';
import { URLSearchParams } from 'node:url';

/** A list of flat objects is all the wire needs. */
export const MAX_DEPTH = 2;
/** Each stored log entry counts this much beside its texts, for the row and key it costs. */
export const LOG_ENTRY_OVERHEAD = 64;

const DIGITS = /^\d{1,15}$/;

/** Form fields of an url-encoded text; the first of repeated names wins. */
export function formFields(text) {
  const fields = {};
  try {
    const query = text.startsWith('?') ? text.slice(1) : text;
    for (const part of query.split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const name = decodeURIComponent((eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' '));
      if (Object.prototype.hasOwnProperty.call(fields, name)) continue;
      fields[name] = eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1).replace(/\+/g, ' '));
    }
    return fields;
  } catch {
    // A stray "%" or broken UTF-8: the standard reading keeps what it cannot decode as it is.
    const lenient = {};
    for (const [name, value] of new URLSearchParams(text)) {
      if (!Object.prototype.hasOwnProperty.call(lenient, name)) lenient[name] = value;
    }
    return lenient;
  }
}

/** Whether no list or object of the JSON text lies deeper than `max`, without parsing it. */
export function depthWithin(text, max) {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return false;
    } else if (c === 93 || c === 125) depth--;
  }
  return true;
}

const refusal = (status, code, message) => ({ refusal: { status, code, message } });
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

function jsonList(fields, name) {
  const text = fields[name];
  if (text === undefined) return refusal(400, 'missing_field', `Brak pola ${name}`);
  if (!depthWithin(text, MAX_DEPTH)) return refusal(400, 'too_deep', `Pole ${name} jest zagnieżdżone głębiej niż lista obiektów`);
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refusal(400, 'bad_json', `Pole ${name} nie zawiera poprawnego JSON`);
  }
  if (!Array.isArray(parsed)) return refusal(400, 'bad_json', `Pole ${name} musi być listą`);
  return { list: parsed };
}

function ticketEntries(list) {
  const ids = new Float64Array(list.length);
  const checked = new Float64Array(list.length);
  for (let index = 0; index < list.length; index++) {
    const item = list[index];
    if (!isRecord(item)) return refusal(400, 'bad_entry', `Wpis ${index} nie jest obiektem`);
    for (const field of ['id', 'checked_date', 'is_external']) {
      if (typeof item[field] !== 'string') return refusal(400, 'bad_entry', `Wpis ${index}: pole ${field} musi być tekstem`);
    }
    if (!DIGITS.test(item.id) || !DIGITS.test(item.checked_date) || !/^[01]$/.test(item.is_external)) {
      return refusal(400, 'bad_entry', `Wpis ${index}: niepoprawna wartość`);
    }
    ids[index] = Number(item.id);
    checked[index] = Number(item.checked_date);
  }
  return { entries: { ids, checked } };
}

function optionalEventId(value) {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value);
  return undefined;
}

const RESULTS = new Map([[1, 1], [2, 2], ['1', 1], ['2', 2], ['', 0]]);
const utf8Length = (text) => Buffer.byteLength(text, 'utf8');

function logEntries(list) {
  const n = list.length;
  const ids = new Float64Array(n);
  const createdAt = new Float64Array(n);
  const eventIds = new Float64Array(n);
  const results = new Uint8Array(n);
  const sizes = new Float64Array(n);
  const ends = new Uint32Array(3 * n);
  const texts = [];
  let length = 0;
  for (let index = 0; index < n; index++) {
    const item = list[index];
    const bad = (what) => refusal(400, 'bad_entry', `Wpis ${index}: ${what}`);
    if (!isRecord(item)) return bad('nie jest obiektem');
    const { id, created_at: created, ticket_code: code, result, info, gate_id: gate } = item;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return bad('pole id');
    if (typeof created !== 'number' || !Number.isFinite(created)) return bad('pole created_at');
    if (typeof code !== 'string') return bad('pole ticket_code');
    if (!RESULTS.has(result)) return bad('pole result');
    if (typeof info !== 'string') return bad('pole info');
    if (typeof gate !== 'string' || gate === '') return bad('pole gate_id');
    const eventId = optionalEventId(item.event_id);
    if (eventId === undefined) return bad('pole event_id');
    ids[index] = id;
    createdAt[index] = Math.floor(created);
    eventIds[index] = eventId === null ? NaN : eventId;
    results[index] = RESULTS.get(result);
    sizes[index] = utf8Length(code) + utf8Length(info) + utf8Length(gate) + LOG_ENTRY_OVERHEAD;
    for (const [k, text] of [code, info, gate].entries()) {
      texts.push(text);
      length += text.length;
      ends[3 * index + k] = length;
    }
  }
  return { entries: { ids, createdAt, eventIds, results, sizes, texts: texts.join(''), ends } };
}

/**
 * The checked entries of an upload body (`kind` "tickets" or "logs", also the field's name), or
 * the refusal it gets. With `keepFields`, also the form fields as read.
 */
export function readUpload(kind, body, keepFields) {
  const fields = formFields(Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8'));
  const read = jsonList(fields, kind);
  const outcome = read.refusal ? read : kind === 'tickets' ? ticketEntries(read.list) : logEntries(read.list);
  return keepFields ? { ...outcome, fields } : outcome;
}

/** The buffers of packed entries, to hand them to another thread. */
export function transferables(entries) {
  return Object.values(entries).filter((v) => ArrayBuffer.isView(v)).map((v) => v.buffer);
}
