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
      frame.addEventListener('load', () => keepEmbedded(frame, target));
      frame.src = target.href;
    }
    container.append(frame);
    return {
      close: () => frame.remove(),
    };
  },
};

/**
 * The embedded page stays the one asked for. Links of a page the app can read
 * open outside the app; a frame that reached the app's own origin anyway (a
 * link of another origin's page) goes back to the page and the address opens
 * outside.
 */
function keepEmbedded(frame: HTMLIFrameElement, page: URL): void {
  let shown: Document | null;
  try {
    shown = frame.contentDocument;
  } catch {
    shown = null;
  }
  if (!shown) return;
  const at = shown.location.href;
  if (page.origin !== location.origin) {
    frame.src = page.href;
    webBrowser.openExternal(at);
    return;
  }
  shown.addEventListener(
    'click',
    (event) => {
      const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
      const href = link?.getAttribute('href') ?? '';
      if (!link || href === '' || href.startsWith('#')) return;
      event.preventDefault();
      webBrowser.openExternal(new URL(href, at).href);
    },
    true,
  );
}
