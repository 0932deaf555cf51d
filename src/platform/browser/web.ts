/** The browser service on the web: pages in a new tab, or in a frame inside the app. */
import type { Browser, EmbeddedView } from './contract';

/** Only web addresses are opened; a `javascript:` or `data:` link from outside text is refused. */
function webAddress(url: string): URL | null {
  try {
    const parsed = new URL(url, location.href);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

export const webBrowser: Browser = {
  openExternal(url: string): void {
    const target = webAddress(url);
    if (target) window.open(target.href, '_blank', 'noopener,noreferrer');
  },

  openEmbedded(url: string, container: HTMLElement): EmbeddedView {
    const frame = document.createElement('iframe');
    const target = webAddress(url);
    const sameOrigin = target !== null && target.origin === location.origin;
    // A page of the app's origin gets no scripts: with both rights it could lift
    // its own sandbox, and a link to the app would start a second copy of it
    // inside the frame. Its links are taken over below and open outside. A page
    // of another origin keeps its scripts and its own origin.
    const rights = sameOrigin
      ? ['allow-same-origin', 'allow-popups', 'allow-popups-to-escape-sandbox']
      : ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-same-origin'];
    frame.setAttribute('sandbox', rights.join(' '));
    frame.referrerPolicy = 'no-referrer';
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
    frame.title = target?.hostname ?? '';
    if (target) {
      const kept = { page: target, first: undefined as string | undefined };
      frame.addEventListener('load', () => keepEmbedded(frame, kept));
      frame.src = target.href;
    }
    container.append(frame);
    return {
      close: () => frame.remove(),
    };
  },
};

/**
 * The embedded page stays the one asked for. The links of a page the app can
 * read open in a new window (outside the app); a frame that reached another
 * page anyway goes back, and the address it reached opens outside.
 */
function keepEmbedded(frame: HTMLIFrameElement, kept: { page: URL; first: string | undefined }): void {
  let shown: Document | null;
  try {
    shown = frame.contentDocument;
  } catch {
    shown = null;
  }
  if (!shown) return;
  const at = new URL(shown.location.href);
  at.hash = '';
  // Where the page itself landed first (after any redirect) is the page.
  if (kept.first === undefined && at.origin === kept.page.origin) kept.first = at.href;
  if (at.href !== kept.first) {
    frame.src = kept.page.href;
    webBrowser.openExternal(at.href);
    return;
  }
  // The page runs no scripts of its own (and none of the app's): its links are
  // retargeted instead of listened to.
  for (const link of shown.querySelectorAll<HTMLAnchorElement>('a[href]')) {
    if ((link.getAttribute('href') ?? '').startsWith('#')) continue;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
}
