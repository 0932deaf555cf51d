// Boots the storage side alone (record store, credential store, session) on
// the web platform, so that browser tests can drive the exchange with the
// service directly. The page keeps the Authorization header of every request
// it sends, to compare them in the page without handing a token to the test.
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { Storage } from '../../src/server/Storage';
import { installHooks } from '../../src/app/hooks';
import { rest } from '../../src/server/rest';

const authorizations: (string | null)[] = [];
const sendFetch = window.fetch.bind(window);
window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  authorizations.push(new Headers(init?.headers).get('authorization'));
  return sendFetch(input, init);
};

installPlatform(webPlatform);

declare global {
  interface Window {
    sessionTest: {
      ready: boolean;
      Storage: typeof Storage;
      rest: typeof rest;
      authorizations: (string | null)[];
    };
  }
}

installHooks();
window.sessionTest = { ready: false, Storage, rest, authorizations };
void Promise.all([Storage._openRecordStore(), Storage._readStoredToken()]).then(() => {
  window.sessionTest.ready = true;
});
