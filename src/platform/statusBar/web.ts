/** The status bar on the web: the page's theme colour. */
import type { StatusBar } from './contract';

export const webStatusBar: StatusBar = {
  // A browser page never draws under the system bars.
  overlaysWebView(): void {},

  backgroundColorByHexString(color: string): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  },
};
