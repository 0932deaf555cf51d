// The re-login policy: a refused token signs in again silently, one sign-in at a time, and the request goes once more.
import { createHook } from '../core/hook';
import { session } from '../store/sessionState';
import { isRequestFailure, type RequestFailure } from './errors';
import { views } from './viewsHook';
import { failure, prepare, send, withMessage, type Answer, type RequestSpec } from './transport';

/** The failure once its re-login has been tried and did not succeed. */
function reloginFailed(f: RequestFailure): RequestFailure {
  return { ...f, reloginFailed: true };
}

/**
 * How a silent re-login ended: signed in; refused by the service (or nobody
 * to sign in as), which only the user can mend; or failed otherwise (no
 * answer, an answer the sign-in cannot use).
 */
export type ReloginOutcome = 'signedIn' | 'refused' | 'failed';

/** Signs in again with the stored credentials. */
type Relogin = () => Promise<ReloginOutcome>;

/** The sign-in sits above the requests and installs its silent re-login at start-up; until then a re-login never succeeds. */
const signInAgain = createHook<{ relogin: Relogin }>({ relogin: () => Promise.resolve('failed') });

/**
 * After a re-login that did not succeed, requests refused with the same
 * token end at once for this long instead of signing in again: a refused
 * password is not sent again at every scan. The background send comes every
 * 30 s, so each of them may try once more.
 */
const RELOGIN_PAUSE_MS = 20_000;

/** The re-login under way: every request refused meanwhile waits for this one. */
let running: Promise<ReloginOutcome> | undefined;
/** The last re-login that did not succeed, with the token it left in place. */
let lastFailed: { at: number; token: string; outcome: Exclude<ReloginOutcome, 'signedIn'> } | undefined;

/** Installs the silent re-login; what an earlier one left running or failed is forgotten with it. */
export function installRelogin(relogin: Relogin | undefined): void {
  signInAgain.install(relogin && { relogin });
  running = undefined;
  lastFailed = undefined;
}

/** One re-login at a time; its outcome is kept for the pause. */
export function reloginOnce(): Promise<ReloginOutcome> {
  running ??= signInAgain.calls
    .relogin()
    .catch((): ReloginOutcome => 'failed')
    .then((outcome) => {
      running = undefined;
      lastFailed = outcome === 'signedIn' ? undefined : { at: performance.now(), token: session.token, outcome };
      if (outcome === 'refused') views.sessionRefused(true);
      return outcome;
    });
  return running;
}

/**
 * A session in place of the one whose token `refused` was just turned down.
 * Requests refused together share one re-login; one whose token a sign-in has
 * replaced meanwhile just goes again. Within the pause after a failed re-login
 * nothing is sent. True when there is a new token to repeat with.
 */
async function renewSession(refused: string): Promise<boolean> {
  if (session.token !== refused && session.token !== '') return true;
  if (!running && lastFailed && lastFailed.token === session.token && performance.now() - lastFailed.at < RELOGIN_PAUSE_MS) {
    // The admissions waiting have changed since the refusal was shown.
    if (lastFailed.outcome === 'refused') views.sessionRefused(true);
    return false;
  }
  return (await reloginOnce()) === 'signedIn';
}

type Attempt<T> =
  | { ok: true; value: T }
  /** Failed without a re-login (its status does not call for one). */
  | { ok: false; stage: 'first'; failure: RequestFailure }
  /** The re-login after the first failure did not succeed. */
  | { ok: false; stage: 'relogin'; failure: RequestFailure }
  /** The repetition after a successful re-login failed. */
  | { ok: false; stage: 'repeat'; failure: RequestFailure };

/** The service refused the session's token. */
const tokenRefused = (f: RequestFailure): boolean => f.status === 401 || f.status === 403;

/** No status of its own calls for a re-login; a refused token still does. */
export const onlyTokenRefused = (): boolean => false;

/**
 * Sends a request; when it fails with a status that calls for it, signs in
 * again and repeats it once with the same address and fields. A request that
 * carries the token always re-logs in when the token is refused (401, 403);
 * `relogin` adds the statuses of the request's own. The repetition is built
 * anew, so that it carries the token of that sign-in: the old one has just
 * been refused. `onFailure` sees every failed attempt.
 */
export async function withRelogin<T>(
  spec: RequestSpec,
  read: (answer: Answer) => T,
  relogin: (f: RequestFailure) => boolean,
  onFailure?: (f: RequestFailure) => void,
): Promise<Attempt<T>> {
  const attempt = async (): Promise<{ ok: true; value: T } | { ok: false; failure: RequestFailure }> => {
    try {
      return { ok: true, value: read(await send(prepare(spec))) };
    } catch (e) {
      const f = isRequestFailure(e) ? e : failure(0, '', '');
      onFailure?.(f);
      return { ok: false, failure: f };
    }
  };
  const sentWith = session.token;
  const first = await attempt();
  if (first.ok) return first;
  const wanted = (spec.token === true && tokenRefused(first.failure)) || relogin(first.failure);
  if (!wanted) return { ok: false, stage: 'first', failure: first.failure };
  if (!(await renewSession(sentWith))) return { ok: false, stage: 'relogin', failure: first.failure };
  const second = await attempt();
  if (second.ok) return second;
  return { ok: false, stage: 'repeat', failure: { ...second.failure, repeated: true } };
}

/** A token request with the re-login rule alone: the failure it ended with, marked when the re-login failed. */
export async function tokenRequest<T>(
  spec: RequestSpec,
  read: (answer: Answer) => T,
  relogin: (f: RequestFailure) => boolean = onlyTokenRefused,
): Promise<T> {
  const result = await withRelogin<T>(spec, read, relogin);
  if (result.ok) return result.value;
  throw result.stage === 'relogin' ? reloginFailed(result.failure) : result.failure;
}

/** Like `tokenRequest`, but every failure carries the sender's message. */
export async function tokenRequestOr<T>(message: string, spec: RequestSpec, read: (answer: Answer) => T): Promise<T> {
  try {
    return await tokenRequest<T>(spec, read);
  } catch (e) {
    throw isRequestFailure(e) ? withMessage(e, message) : e;
  }
}
