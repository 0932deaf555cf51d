/** The service worker's registration and the prompt that offers a new build. */
import { Workbox } from 'workbox-window';
import { marks } from '../core/marksHook';
import { Storage } from '../server/Storage';
import { views } from '../server/viewsHook';
import { updatePrompt, type UpdateState } from '../screens/updatePrompt';

/** A gate may run for hours without a reload: it asks for a new build this often, and whenever it is shown again. */
const LOOK_FOR_UPDATE_MS = 10 * 60_000;
/** While something waits to be sent, the prompt looks again this often whether it may offer the restart. */
const WAITS_RECHECK_MS = 5_000;

/**
 * The restart is offered only while nothing waits to be sent, as sign-out
 * asks. A build blocked as outdated sends nothing at all, and what waits
 * stays in the tables for the new build, so it may always restart.
 */
async function mayRestart(): Promise<boolean> {
  if (marks.hasMark('outdated')) return true;
  try {
    return await Storage.reallySynched();
  } catch (error) {
    // What cannot be counted may still be waiting.
    console.warn('Update: cannot tell what waits:', error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * Registers the service worker and offers a build that it has installed and
 * holds waiting: the button lets it take over, and the app restarts into it
 * once it controls the page.
 */
export function startUpdates(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const workbox = new Workbox('./sw.js');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let restarting = false;

  const show = (state: UpdateState): void => updatePrompt.show(state, () => void restart(), close);

  async function offer(): Promise<void> {
    clearTimeout(timer);
    const may = await mayRestart();
    if (closed || restarting) return;
    show(may ? 'ready' : 'waits');
    if (!may) timer = setTimeout(() => void offer(), WAITS_RECHECK_MS);
  }

  async function restart(): Promise<void> {
    if (restarting) return;
    // An admission may have come since the button was drawn.
    if (!(await mayRestart())) {
      await offer();
      return;
    }
    restarting = true;
    clearTimeout(timer);
    show('restarting');
    workbox.addEventListener('controlling', () => views.restart());
    workbox.messageSkipWaiting();
  }

  function close(): void {
    closed = true;
    clearTimeout(timer);
    updatePrompt.hide();
  }

  workbox.addEventListener('waiting', () => {
    closed = false;
    void offer();
  });
  const lookForUpdate = (): void => {
    // Offline the look-up fails; the next one comes with the interval or the next showing.
    workbox.update().catch(() => undefined);
  };
  workbox.register().then(
    () => {
      setInterval(lookForUpdate, LOOK_FOR_UPDATE_MS);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') lookForUpdate();
      });
    },
    (error: unknown) => console.warn('Service worker registration failed', error),
  );
}
