export declare const MAX_DEPTH: number;
export declare const LOG_ENTRY_OVERHEAD: number;

export interface TicketEntries {
  ids: Float64Array;
  /** Epoch seconds; 0 changes nothing. */
  checked: Float64Array;
}

export interface LogEntries {
  ids: Float64Array;
  createdAt: Float64Array;
  /** NaN for an entry without an event. */
  eventIds: Float64Array;
  /** 0 for "", 1 or 2. */
  results: Uint8Array;
  /** What each entry counts against its user's quota, in bytes. */
  sizes: Float64Array;
  /** ticket_code, info and gate_id of every entry, one after another; `ends` gives where each ends. */
  texts: string;
  ends: Uint32Array;
}

export interface UploadRefusal {
  status: number;
  code: string;
  message: string;
}

export interface UploadOutcome<E> {
  entries?: E;
  refusal?: UploadRefusal;
  fields?: Record<string, string>;
}

export declare function formFields(text: string): Record<string, string>;
export declare function depthWithin(text: string, max: number): boolean;
export declare function readUpload(kind: 'tickets', body: Uint8Array, keepFields: boolean): UploadOutcome<TicketEntries>;
export declare function readUpload(kind: 'logs', body: Uint8Array, keepFields: boolean): UploadOutcome<LogEntries>;
export declare function transferables(entries: TicketEntries | LogEntries): ArrayBuffer[];
