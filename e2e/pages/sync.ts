// One gate's storage side on the web platform (ticket database in OPFS, record
// store in IndexedDB) with the gate's judging, so that browser tests can run
// the download, the upload and the check against the real service. The scan
// screen's own order is followed: upload first while the last one failed,
// then the download, then the check, then the upload of an admission.
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { Storage } from '../../src/server/Storage';
import { Auth } from '../../src/access/Auth';
import { Content } from '../../src/screens/Content';
import { validation } from '../../src/gate/validation';
import { resultCard, type ScanResultView } from '../../src/gate/resultCard';
import { installHooks } from '../../src/app/hooks';
import { settings } from '../../src/store/settingsStore';

installPlatform(webPlatform);
installHooks();

type Outcome = { ok: true } | { ok: false; message: string };

const messageOf = (e: unknown): string =>
  typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e);

function continued(run: (ok: () => void, fail: (e: unknown) => void) => unknown): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    void run(
      () => resolve({ ok: true }),
      (e) => resolve({ ok: false, message: messageOf(e) }),
    );
  });
}

let shown: ScanResultView | undefined;
const lastShown = (): ScanResultView | undefined => shown;
// The card is not drawn on this page; the check's outcome is kept instead.
resultCard.update = (view) => {
  shown = Array.isArray(view) ? (view[0] as ScanResultView | undefined) : (view as ScanResultView);
  return Promise.resolve();
};

const synch = (): Promise<Outcome> => continued((ok, fail) => Storage.synch(ok, fail));
const update = (): Promise<Outcome> => continued((ok, fail) => Storage.update(Storage.getEventId(), ok, fail));

const api = {
  ready: false,
  signIn: (): Promise<Outcome> => continued((ok, fail) => Storage.login('bramka', 'bramka-demo', ok, fail)),
  fetch: (id: number): Promise<Outcome> => continued((ok, fail) => Storage.fetch(id, ok, fail)),
  update,
  synch,
  /** The scan path up to the card; `upload` also runs (and waits for) the upload that follows it. */
  async scan(code: string, upload: boolean): Promise<string | undefined> {
    if (Storage.synched('upload_tickets_diff') === false) {
      if ((await synch()).ok) await update();
    } else {
      await update();
    }
    shown = undefined;
    const admitted = await validation._insert(code);
    if (upload && (admitted || Storage.synched('upload_tickets_diff') === false)) await synch();
    return lastShown()?.status;
  },
  /**
   * From now on the record store's writes of the loaded event and its markers
   * never happen; `held` turns true at the first one. A full download stopped
   * there is one killed right after its list's commit.
   */
  holdLoadedEventWrites(): void {
    const never = (): Promise<void> => {
      api.held = true;
      return new Promise<void>(() => undefined);
    };
    settings._setSetting = never;
    settings.setSynched = never;
  },
  held: false,
  /** A valid, unused ticket of the loaded event, by its code. */
  async unusedCode(): Promise<string> {
    const rows = await Storage.getAll(0);
    const row = rows.find((r) => r.val === 0 && r.active === 1 && validation._validateEAN(String(r.ticket_code)));
    if (!row) throw new Error('no unused ticket');
    return String(row.ticket_code);
  },
  async ticket(code: string): Promise<{ ext_id: string; val: number } | undefined> {
    const row = await Storage.get(code);
    return row && { ext_id: String(row.ext_id), val: Number(row.val) };
  },
  async state(): Promise<{ eventId: number | undefined; stored: number | undefined; count: number; waiting: string[] }> {
    const waiting = (await Storage._outboxEntries()).map((e) => e.ext_id);
    return {
      eventId: Storage.getEventId(),
      stored: Number((await Storage._getSetting('event_id'))?.val),
      count: await Storage.count(),
      waiting,
    };
  },
};

declare global {
  interface Window {
    syncTest: typeof api;
  }
}

window.syncTest = api;
Content.initFrame();
void Storage.create().then(() => {
  // "?offline" starts the gate as a start without the network does.
  Auth.setOnline(!new URLSearchParams(location.search).has('offline'));
  window.syncTest.ready = true;
});
