// @vitest-environment happy-dom
// The guarded question of the web dialogs: which keys answer it, on the real clock.
import { afterEach, describe, expect, it } from 'vitest';
import { webDialogs } from './web';

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function key(target: EventTarget, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/** Opens a guarded question; the outcome once answered, or 'open'. */
function ask(signal?: AbortSignal): () => number | 'open' {
  let outcome: number | 'open' = 'open';
  void webDialogs.confirm('Czy?', 'Pytanie', ['TAK', 'NIE'], { guardKeys: true, signal }).then((answer) => (outcome = answer));
  return () => outcome;
}

const focused = (): Element => document.activeElement ?? document.body;

afterEach(async () => {
  key(focused(), 'Escape');
  await wait(0);
});

describe('a guarded question', () => {
  it.each(['Enter', ' '])('ignores %j right after it opens', async (pressed) => {
    // A pause first: the key is not part of a burst, only too early.
    await wait(200);
    const answer = ask();
    expect(key(focused(), pressed).defaultPrevented).toBe(true);
    await wait(200);
    expect(answer()).toBe('open');
  });

  it('takes a deliberate Enter, after the guard time and a pause, once no key follows it', async () => {
    const answer = ask();
    await wait(350);
    key(focused(), 'Enter');
    expect(answer()).toBe('open');
    await wait(200);
    expect(answer()).toBe(1);
  });

  it('a key that starts a burst (the prefix of a scanner\'s code) answers nothing', async () => {
    const answer = ask();
    await wait(350);
    key(focused(), 'Enter');
    key(document.body, '8');
    await wait(300);
    expect(answer()).toBe('open');
    // Nor does the terminator right after a burst's last key.
    key(document.body, '5');
    key(focused(), 'Enter');
    await wait(300);
    expect(answer()).toBe('open');
  });

  it('a tap answers at once; an abort closes it as dismissed', async () => {
    const tapped = ask();
    document.querySelectorAll<HTMLButtonElement>('.vk-dialog__button')[1]?.click();
    await wait(0);
    expect(tapped()).toBe(2);

    const stop = new AbortController();
    const aborted = ask(stop.signal);
    stop.abort();
    await wait(0);
    expect(aborted()).toBe(0);
    expect(webDialogs.isOpen()).toBe(false);
  });
});
