// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../server/Storage';
import { sessionLine } from './sessionLine';

const line = (): HTMLElement => document.getElementById('scan-session') as HTMLElement;
/**
 * Runs of whitespace from the template's indentation collapse to one space, so the expected text
 * can be written on one line.
 */
const message = (): string => line().querySelector('.scan-session-message')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
/**
 * Drawing waits for the count to be read, so the line changes some microtasks after the call that
 * asked for it. Five turns let a settled promise pass through that wait without any timer.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the line of a refused sign-in', () => {
  let waiting: number;
  beforeEach(() => {
    document.body.innerHTML = '<div class="scan-session" id="scan-session" hidden></div>';
    waiting = 3;
    // The stub reads `waiting` when it is called, so a test that changes the variable changes the
    // next count drawn.
    vi.spyOn(Storage, 'notSynced').mockImplementation(() => Promise.resolve(waiting));
  });
  afterEach(() => {
    // Whether the sign-in is refused is kept in the module, not in the page, so it would carry
    // over into the next test.
    sessionLine.show(false);
    vi.restoreAllMocks();
  });

  it('says so with the admissions waiting, follows the count, and goes with a sign-in', async () => {
    // While no refusal is known, a recount must not bring the line up.
    sessionLine.recount();
    await settle();
    expect(line().hidden).toBe(true);
    sessionLine.show(true);
    await settle();
    expect(line().hidden).toBe(false);
    expect(message()).toBe('Sesja wygasła – zaloguj się ponownie. Niewysłane wejścia: 3');
    // No close button: only a sign-in takes it away.
    expect(Array.from(line().querySelectorAll('button'), (b) => b.textContent)).toEqual(['Zaloguj się']);
    waiting = 4;
    sessionLine.recount();
    await settle();
    expect(message()).toContain('Niewysłane wejścia: 4');
    sessionLine.show(false);
    await settle();
    expect(line().hidden).toBe(true);
    expect(line().textContent).toBe('');
  });

  it('a sign-in while the count is read leaves the line hidden', async () => {
    let answer: (n: number) => void = () => undefined;
    vi.spyOn(Storage, 'notSynced').mockImplementation(() => new Promise<number>((resolve) => (answer = resolve)));
    sessionLine.show(true);
    sessionLine.show(false);
    // The count arrives after the sign-in has cleared the refusal, so drawing stops before it
    // would show the line again.
    answer(2);
    await settle();
    expect(line().hidden).toBe(true);
  });

  it('without a count still says what is wrong', async () => {
    vi.spyOn(Storage, 'notSynced').mockRejectedValue(new Error('database closed'));
    sessionLine.show(true);
    await settle();
    expect(message()).toBe('Sesja wygasła – zaloguj się ponownie.');
  });
});
