// Boots only the screen frame (screens, overlays, router, bindings) on the
// web build information, with a browser service that records what it opens.
import { installPlatform, type Platform } from '../../src/platform';
import { webBuildInfo } from '../../src/platform/build/web';
import type { Browser } from '../../src/platform/browser/contract';
import { Content } from '../../src/screens/Content';
import { router } from '../../src/screens/router';
import { installHooks } from '../../src/app/hooks';

const opened: string[] = [];

const browser: Browser = {
  openExternal(url) {
    opened.push(url);
  },
  openEmbedded() {
    throw new Error('not on the frame page');
  },
};

const services: Partial<Platform> = { build: webBuildInfo, browser };

// Any other service is a mistake of the page, so say which one.
installPlatform(
  new Proxy(services, {
    get(target, name) {
      if (name in target) return target[name as keyof Platform];
      throw new Error(`frame page has no platform service ${String(name)}`);
    },
  }) as Platform,
);

installHooks();
Content.initFrame();
Content.bindInputs();
Content.initRouter();
router.resume();

declare global {
  interface Window {
    frameTest: { Content: typeof Content; router: typeof router; opened: string[] };
  }
}

window.frameTest = { Content, router, opened };
