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
    // Scripts and forms may run, and links may open outside. A page of another
    // origin keeps its own origin; a page of the app's origin does not, since
    // with both rights it could lift its own sandbox.
    const rights = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];
    if (target && target.origin !== location.origin) rights.push('allow-same-origin');
    frame.setAttribute('sandbox', rights.join(' '));
    frame.referrerPolicy = 'no-referrer';
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
    frame.title = target?.hostname ?? '';
    if (target) frame.src = target.href;
    container.append(frame);
    return {
      close: () => frame.remove(),
    };
  },
};
