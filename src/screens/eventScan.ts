import { byId } from '../core/dom';
import { switchState } from '../core/settingSwitches';
import { Storage } from '../server/Storage';
import { Barcode, endScanVisit, READY_CARD } from '../gate/scan';
import { resultCard, type ScanResultView } from '../gate/resultCard';
import { frame, whenScanScreenLeft } from './frame';
import { router } from './router';
import { waitingLine } from './waitingLine';

/** The current visit's instance; none before the first visit. */
let bar: Barcode | undefined;

// What a visit has not judged when the screen is left is dropped there, visibly.
whenScanScreenLeft(endScanVisit);

function loadedEventId(): number | undefined {
  const id = Storage.getEventId();
  return id === undefined || id === 0 ? undefined : Number(id);
}

/** The scan screen: a fresh `Barcode` for every visit, and its result card. */
export const eventScan = {
  get Bar(): Barcode | undefined {
    return bar;
  },

  /** Opens the scan screen with the ready card and a fresh `Barcode`; without a loaded event, the event list. */
  renderEventScan(): void {
    const id = loadedEventId();
    if (id === undefined) {
      router.forward('#events-refresh');
      return;
    }
    Storage.setGuestContext(id);
    void resultCard.update(READY_CARD);
    frame._show('event-scan');
    const camera = switchState('camera');
    if (camera !== undefined) byId('scan-button').hidden = !camera;
    waitingLine.refresh();
    // An open menu would lie over the card of the code that arrives.
    bar = new Barcode(() => frame.closeMenus());
  },

  /**
   * Draws the result card: the two counts are read once, then the view is
   * drawn, without the progress bar when the counts could not be read.
   * Completes when drawn.
   */
  update(input: ScanResultView | readonly ScanResultView[]): Promise<void> {
    return resultCard.update(input);
  },
};
