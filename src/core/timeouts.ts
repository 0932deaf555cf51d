/*
 * How long the gate waits for the service, and how often it asks, in one
 * place. Timings that belong to one piece of work and never wait for the
 * service live beside it: the pause between silent sign-ins
 * (server/relogin.ts), the progress figure's pace (server/downloadProgress.ts),
 * the update look-ups (app/updates.ts), the platform's own retries, and the
 * screens' drawing delays (gate/scanQueue.ts, gate/resultCard.ts,
 * screens/warning.ts, screens/waitingLine.ts).
 *
 * A request that runs
 * out of time ends as status 0, like one that got no answer, so every flow
 * reaches its failure path and every busy indicator ends.
 *
 * Measured against the stand-in service on loopback: every small answer
 * arrives within 10 ms; the full list of a 50,000-ticket event (1.3 MiB on the
 * wire, 15.8 MiB of JSON) starts after 7 ms and ends after about 90 ms. Over a
 * poor mobile link (about 50 kB/s) that same list needs some 30 s in all, but
 * its bytes keep coming; so large answers are bounded by the wait for their
 * first byte and by the longest pause between two pieces of the body, never
 * by their total length.
 */

/** The bounds of one request. */
export interface RequestTimeout {
  /**
   * From sending to the start of the answer (status and headers); without
   * `progressMs`, to the end of the whole answer.
   */
  answerMs: number;
  /** For large answers: the longest pause while the body arrives, however long it takes in all. */
  progressMs?: number;
}

/** The server time and the start-up probe: the start must not wait long for either. */
export const STARTUP_TIMEOUT: RequestTimeout = { answerMs: 4000 };

/** Sign-in, uploads, the event list and every other small request. */
export const REQUEST_TIMEOUT: RequestTimeout = { answerMs: 15000 };

/** The version check after every return online; one given up on gives no verdict. */
export const VERSION_CHECK_TIMEOUT: RequestTimeout = { answerMs: 10000 };

/**
 * The longest a verdict at the door waits for the exchange before its check
 * (upload and changed-tickets download), whatever the bounds of its requests;
 * after it the check runs on the phone's own list and the exchange finishes
 * in the background. On loopback the download takes a few milliseconds; on a
 * congested 3G link a round trip with its answer takes up to about a second.
 * 1.5 s lets such a link through and keeps a dead one from holding up the
 * queue at the door.
 */
export const VERDICT_WAIT_MS = 1500;

/** The changed tickets asked for before every check: bounds the wait for the answer to start. */
export const CHANGED_TICKETS_TIMEOUT: RequestTimeout = { answerMs: 20000, progressMs: 15000 };

/** The whole ticket list of an event, which may be large. */
export const FULL_LIST_TIMEOUT: RequestTimeout = { answerMs: 20000, progressMs: 15000 };

/** Between two background sends of what waits, while online. */
export const SEND_INTERVAL_MS = 30000;

/**
 * The longest the choice of another event waits for what waits to be sent
 * before it is refused; a sign-in's own gate-log entry is usually on its way.
 */
export const SWITCH_SEND_WAIT_MS = 3000;

/** Between two probes of the connectivity monitor while online. */
export const PROBE_INTERVAL_MS = 2000;

/**
 * From sending the start-up probe to the start-up authentication: a probe
 * that answers later still brings the app online on its own.
 */
export const STARTUP_CHECK_DELAY_MS = 2000;
