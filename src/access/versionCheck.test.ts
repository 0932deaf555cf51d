// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestFailure } from '../server/errors';

const h = vi.hoisted(() => ({
  answers: [] as Array<() => Promise<void>>,
  logout: vi.fn<() => Promise<boolean>>(),
  pause: vi.fn(),
  resume: vi.fn(),
}));

vi.mock('../server/Storage', () => ({
  Storage: {
    versionCheck: () => (h.answers.shift() ?? (() => Promise.resolve()))(),
    logout: () => h.logout(),
  },
}));
vi.mock('../screens/router', () => ({ router: { pause: h.pause, resume: h.resume } }));

import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { INSTALL_URL } from '../core/config';
import { installMarks } from '../core/marksHook';
import { installNotices } from '../core/notices';
import { documentMarks } from '../screens/documentMarks';
import { warningOverlay } from '../screens/warning';
import { blockedOverlay } from '../screens/blocked';
import { installNavigation } from './navigationHook';
import { listenToVersionCheck, resumeAfterSignIn } from './versionCheck';

type Mark = 'deprecated' | 'outdated';
type Answer = 'accepted' | 'deprecated' | 'outdated' | 'bare deprecated' | 'other JSON' | 'not JSON' | 'no answer';

function failure(status: number, body: string, refusal?: RequestFailure['refusal']): RequestFailure {
  return { name: 'RequestError', message: 'x', status, statusText: '', body, ...(refusal ? { refusal } : {}) };
}

/** A Version check request that ends in this failure. */
function answerWith(f: RequestFailure): () => Promise<void> {
  return async () => {
    throw f;
  };
}

/** How the REST client ends the Version check request for each kind of answer. */
function answer(kind: Answer): () => Promise<void> {
  const rejecting = answerWith;
  switch (kind) {
    case 'accepted':
      return () => Promise.resolve();
    case 'outdated':
      return rejecting(failure(400, '{"error":"outdated","message":"Stara"}', { error: 'outdated', message: 'Stara' }));
    case 'deprecated':
      return rejecting(failure(400, '{"error":"deprecated","message":"Zmień"}', { error: 'deprecated', message: 'Zmień' }));
    case 'bare deprecated':
      return rejecting(failure(426, '{"error":"deprecated"}', { error: 'deprecated' }));
    case 'other JSON':
      return rejecting(failure(500, '{"error":"outdated-ish"}'));
    case 'not JSON':
      return rejecting(failure(200, '<html>portal</html>'));
    case 'no answer':
      return rejecting(failure(0, ''));
  }
}

let p: TestPlatform;
let logLines: string[];
let errorLines: string[];

const settle = () => vi.advanceTimersByTimeAsync(0);
const carried = (): Mark[] =>
  (['deprecated', 'outdated'] as const).filter((m) => document.documentElement.classList.contains(`mark-${m}`));
const paragraphs = (id: string) => Array.from(document.querySelectorAll(`#${id} p`), (e) => e.textContent);
const warningShown = () => !(document.getElementById('warning') as HTMLElement).hidden;

async function check(...kinds: Answer[]): Promise<void> {
  for (const kind of kinds) {
    h.answers.push(answer(kind));
    document.dispatchEvent(new CustomEvent('version-check'));
    await settle();
  }
}

/** Brings the app to a starting mark through the handler itself, then forgets what that did. */
async function from(mark: Mark | 'none'): Promise<void> {
  if (mark !== 'none') await check(mark);
  warningOverlay.warning(false);
  await vi.advanceTimersByTimeAsync(500);
  h.pause.mockClear();
  h.logout.mockClear();
  logLines.length = 0;
  errorLines.length = 0;
}

let listening = false;

beforeEach(() => {
  vi.useFakeTimers();
  p = installTestPlatform();
  p.device.platform = 'Android';
  document.documentElement.className = '';
  document.body.innerHTML = `<div id="app">
    <section class="screen active" id="screen-home"><input id="buffer" /></section>
    <div class="overlay" id="warning" hidden><div id="warning-body"></div></div>
    <div class="overlay" id="blocked"><div id="blocked-body"></div></div>
  </div>`;
  h.answers = [];
  h.logout.mockReset().mockResolvedValue(true);
  h.pause.mockReset();
  h.resume.mockReset();
  logLines = [];
  errorLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logLines.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errorLines.push(String(line)));
  // The real overlays and marks of the screens above, the router recorded.
  installMarks(documentMarks);
  installNotices((message) => warningOverlay.warning(message));
  installNavigation({ ...blockedOverlay, resume: h.resume });
  if (!listening) listenToVersionCheck();
  listening = true;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NOTICE = `Jest dostępna nowsza wersja aplikacji: ${INSTALL_URL.Android}. Proszę zaktualizować przy najbliższej możliwej okazji!`;
const BLOCKED = `Wymagana aktualizacja do najnowszej wersji: ${INSTALL_URL.Android}`;

describe('the verdicts, from every mark', () => {
  const rows: Array<{
    from: Mark | 'none';
    answer: Answer;
    to: Mark[];
    notice?: (string | null)[];
    blocked?: (string | null)[];
    paused?: boolean;
    signOut?: boolean;
  }> = [
    { from: 'none', answer: 'accepted', to: [] },
    { from: 'none', answer: 'deprecated', to: ['deprecated'], notice: ['Zmień', NOTICE] },
    { from: 'none', answer: 'bare deprecated', to: ['deprecated'], notice: [NOTICE] },
    { from: 'none', answer: 'outdated', to: ['outdated'], blocked: ['Stara', BLOCKED], paused: true },
    { from: 'deprecated', answer: 'accepted', to: [] },
    { from: 'deprecated', answer: 'deprecated', to: ['deprecated'] },
    { from: 'deprecated', answer: 'outdated', to: ['outdated'], blocked: ['Stara', BLOCKED], paused: true },
    { from: 'outdated', answer: 'accepted', to: [], signOut: true },
    { from: 'outdated', answer: 'outdated', to: ['outdated'], blocked: ['Stara', BLOCKED], paused: true },
    { from: 'outdated', answer: 'deprecated', to: ['outdated'] },
    ...(['deprecated', 'outdated', 'none'] as const).flatMap((mark) =>
      (['other JSON', 'not JSON', 'no answer'] as const).map((a) => ({ from: mark, answer: a, to: mark === 'none' ? [] : [mark] })),
    ),
  ];

  it.each(rows)('$from, $answer: $to', async (row) => {
    await from(row.from);
    const blockedBefore = paragraphs('blocked-body');
    await check(row.answer);
    expect(carried()).toEqual(row.to);
    expect(warningShown()).toBe(row.notice !== undefined);
    if (row.notice) expect(paragraphs('warning-body')).toEqual(row.notice);
    expect(paragraphs('blocked-body')).toEqual(row.blocked ?? blockedBefore);
    expect(h.pause).toHaveBeenCalledTimes(row.paused ? 1 : 0);
    expect(h.logout).toHaveBeenCalledTimes(row.signOut ? 1 : 0);
    // Without JSON only the diagnostic line is written; any JSON body goes to the log.
    expect(errorLines).toEqual(row.answer === 'not JSON' || row.answer === 'no answer' ? ['nie można sprawdzić dostępności nowej wersji'] : []);
    if (row.answer !== 'accepted' && !errorLines.length) expect(logLines).toContainEqual(expect.stringContaining('"error"'));
  });

  it('an outdated verdict without message shows the default text above the install paragraph', async () => {
    h.answers.push(answerWith(failure(400, '{"error":"outdated"}', { error: 'outdated' })));
    document.dispatchEvent(new CustomEvent('version-check'));
    await settle();
    expect(paragraphs('blocked-body')).toEqual(['Aplikacja wymaga aktualizacji do najnowszej wersji.', BLOCKED]);
    expect(logLines).toContain('block app');
  });

  it('markup from the service stays text', async () => {
    const hostile = '<img src=x onerror="alert(1)"><b>Stara</b>';
    const body = JSON.stringify({ error: 'outdated', message: hostile });
    h.answers.push(answerWith(failure(400, body, { error: 'outdated', message: hostile })));
    document.dispatchEvent(new CustomEvent('version-check'));
    await settle();
    expect(paragraphs('blocked-body')[0]).toBe(hostile);
    expect(document.querySelectorAll('#blocked-body img, #blocked-body b')).toHaveLength(0);
  });
});

describe('install link', () => {
  it('a platform without an install page gets the sentences without a link', async () => {
    p.device.platform = 'Desktop';
    await check('deprecated');
    expect(paragraphs('warning-body')).toEqual([
      'Zmień',
      'Jest dostępna nowsza wersja aplikacji. Proszę zaktualizować przy najbliższej możliwej okazji!',
    ]);
    await check('outdated');
    expect(paragraphs('blocked-body')).toEqual(['Stara', 'Wymagana aktualizacja do najnowszej wersji.']);
    expect(document.querySelectorAll('#app a')).toHaveLength(0);
  });

  it.each(['Android', 'iOS'])('%s: address and visible text are its install page', async (name) => {
    p.device.platform = name;
    await check('outdated');
    const link = document.querySelector('#blocked-body a');
    expect(link?.getAttribute('href')).toBe(INSTALL_URL[name]);
    expect(link?.textContent).toBe(INSTALL_URL[name]);
  });
});

describe('while blocked', () => {
  it('nothing beneath the overlay takes the focus; the lift gives it back', async () => {
    const buffer = document.getElementById('buffer') as HTMLInputElement;
    await check('outdated');
    expect((document.getElementById('screen-home') as HTMLElement).inert).toBe(true);
    expect((document.getElementById('warning') as HTMLElement).inert).toBe(true);
    expect((document.getElementById('blocked') as HTMLElement).inert).toBe(false);
    await check('accepted');
    expect((document.getElementById('screen-home') as HTMLElement).inert).toBe(false);
    buffer.focus();
    expect(document.activeElement).toBe(buffer);
  });
});

describe('overlapping checks', () => {
  it('apply in the order their answers arrive, not the order they were sent', async () => {
    const pending: Array<(kind: Answer) => void> = [];
    for (let i = 0; i < 2; i++) {
      h.answers.push(() => new Promise<void>((resolve, reject) => pending.push((kind) => void answer(kind)().then(resolve, reject))));
      document.dispatchEvent(new CustomEvent('version-check'));
    }
    await settle();
    // The second check is answered first: accepted while no mark is carried.
    pending[1]?.('accepted');
    await settle();
    expect(carried()).toEqual([]);
    // The first one's late answer wins.
    pending[0]?.('outdated');
    await settle();
    expect(carried()).toEqual(['outdated']);
    expect(h.logout).not.toHaveBeenCalled();
  });
});

describe('the lift of the block', () => {
  // Whether anyone signed in is kept for the run, so the case without a sign-in goes first.
  it.each([
    ['not signed in, sign-out refused: the login screen stays', false, false, 0],
    ['signed in, sign-out refused: the router resumes', true, false, 1],
    ['signed in, signed out: the reload follows, no resume', true, true, 0],
  ])('%s', async (_name, signIn, signedOut, resumes) => {
    h.logout.mockResolvedValue(signedOut);
    await check('outdated');
    if (signIn) resumeAfterSignIn();
    expect(h.resume).not.toHaveBeenCalled();
    await check('accepted');
    await settle();
    expect(h.logout).toHaveBeenCalledTimes(1);
    expect(h.resume).toHaveBeenCalledTimes(resumes);
  });

  it('a block that comes back while the sign-out decides keeps the router paused', async () => {
    let decide!: (v: boolean) => void;
    h.logout.mockImplementation(() => new Promise<boolean>((resolve) => (decide = resolve)));
    await check('outdated');
    resumeAfterSignIn();
    await check('accepted', 'outdated');
    decide(false);
    await settle();
    expect(h.resume).not.toHaveBeenCalled();
    expect(carried()).toEqual(['outdated']);
  });
});
