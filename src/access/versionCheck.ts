/** The version check: the service's verdict on this build, a warning when deprecated, the block when outdated. */
import { platform } from '../platform';
import { marks } from '../core/marksHook';
import { warn } from '../core/notices';
import { isRequestFailure } from '../server/errors';
import { Storage } from '../server/Storage';
import { installSentence } from './installLink';
import { navigation } from './navigationHook';

const OUTDATED_MESSAGE = 'Aplikacja wymaga aktualizacji do najnowszej wersji.';
const UPDATE_AVAILABLE = 'Jest dostępna nowsza wersja aplikacji: ';
const UPDATE_SOON = '. Proszę zaktualizować przy najbliższej możliwej okazji!';
const NO_VERDICT_LINE = 'nie można sprawdzić dostępności nowej wersji';

/** What the service said of this build. */
type Verdict =
  | { kind: 'accepted' }
  | { kind: 'outdated' | 'deprecated'; message?: string; body: string }
  /** An error status with some other JSON body. */
  | { kind: 'other'; body: string }
  /** No JSON body at all: no connection, a time-out, or a page that is not JSON. */
  | { kind: 'none' };

/**
 * A sign-in (restored or typed) has happened in this run, so the router would
 * be listening but for the block.
 */
let signedIn = false;

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

async function askService(): Promise<Verdict> {
  try {
    await Storage.versionCheck(platform().build.version);
    return { kind: 'accepted' };
  } catch (e) {
    if (!isRequestFailure(e) || e.status === 0 || !isJson(e.body)) return { kind: 'none' };
    if (!e.refusal) return { kind: 'other', body: e.body };
    const { error, message } = e.refusal;
    return message ? { kind: error, message, body: e.body } : { kind: error, body: e.body };
  }
}

/** After the block is lifted the sign-out decides: a refused one leaves the user where they can synchronise. */
async function signOutAfterLift(): Promise<void> {
  let signedOut: boolean;
  try {
    signedOut = await Storage.logout();
  } catch (error) {
    console.error('Sign-out after the version check failed:', error instanceof Error ? error.message : String(error));
    signedOut = false;
  }
  // A later outdated verdict may have blocked the app again meanwhile.
  if (!signedOut && signedIn && !marks.hasMark('outdated')) navigation.resume();
}

function accept(): void {
  marks.removeMark('deprecated');
  if (!marks.hasMark('outdated')) return;
  navigation.unblockApp();
  void signOutAfterLift();
}

function warnDeprecated(message: string | undefined): void {
  // The notice is given once while either mark stays.
  if (marks.hasMark('deprecated') || marks.hasMark('outdated')) return;
  marks.addMark('deprecated');
  if (message) warn(message);
  warn(installSentence(UPDATE_AVAILABLE, UPDATE_SOON));
}

/** Applies a verdict at once, so that overlapping checks take effect in the order their answers arrive. */
function applyVerdict(verdict: Verdict): void {
  if (verdict.kind === 'none') {
    console.error(NO_VERDICT_LINE);
    return;
  }
  if (verdict.kind === 'accepted') {
    accept();
    return;
  }
  console.log(verdict.body);
  if (verdict.kind === 'outdated') navigation.blockApp(verdict.message ?? OUTDATED_MESSAGE);
  else if (verdict.kind === 'deprecated') warnDeprecated(verdict.message);
}

/** The latest check, settled once its verdict (or none) has been applied. */
let latestCheck: Promise<void> = Promise.resolve();

/** The `version-check` handler: asks the service and acts on its verdict when it comes; nothing waits for it. */
function onVersionCheck(): void {
  latestCheck = askService()
    .then(applyVerdict)
    .catch((error: unknown) => console.error('Version check not applied:', error instanceof Error ? error.message : String(error)));
}

/** Settles once the latest version check has been applied; its request is bounded, so this is too. */
export function versionCheckApplied(): Promise<void> {
  return latestCheck;
}

export function listenToVersionCheck(): void {
  document.addEventListener('version-check', onVersionCheck);
}

/**
 * What follows a sign-in: the home screen, unless the app is blocked as
 * outdated; then it waits for a later accepted verdict whose sign-out is refused.
 */
export function resumeAfterSignIn(): void {
  signedIn = true;
  if (!marks.hasMark('outdated')) navigation.resume();
}
