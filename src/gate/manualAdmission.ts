/** A ticket admitted by hand from the guest list: looked up afresh, re-checked, marked, logged, uploaded. */
import { Storage } from '../server/Storage';
import type { TicketRow } from '../store/ticketDatabase';
import { changesWithinBound } from './freshness';
import { loggedCode } from './loggedCode';

export const LOG_MANUAL_ADMISSION = 'Bilet ręcznie zaakceptowany';

/** What an admission by hand came to. */
export type ManualAdmission =
  | { outcome: 'admitted'; ticket: TicketRow }
  /** Used already, here or (as the changes just downloaded say) at another gate. */
  | { outcome: 'used'; ticket: TicketRow }
  | { outcome: 'cancelled'; ticket: TicketRow }
  /** No such ticket any more, or the marking failed: nothing was marked or logged. */
  | { outcome: 'none' };

const isUsed = (ticket: TicketRow): boolean => Number(ticket.val) === 1;

/**
 * Admits a ticket by hand. Online, the changes are downloaded first, within
 * the same bound as before a scan's verdict, so that a ticket admitted at
 * another gate since the list was drawn is refused here as at the scanner.
 * Then the ticket is looked up afresh and, when valid and unused, marked,
 * logged and uploaded. Fails only when the lookup fails.
 */
export async function admitByHand(code: string): Promise<ManualAdmission> {
  await changesWithinBound(performance.now());
  const ticket = await Storage.get(code);
  if (!ticket) return { outcome: 'none' };
  if (Number(ticket.active) !== 1) return { outcome: 'cancelled', ticket };
  if (isUsed(ticket)) return { outcome: 'used', ticket };
  let marked: TicketRow;
  try {
    marked = { ...ticket, ...(await Storage.barcodeRead(ticket.ticket_code)), val: 1 };
  } catch (error) {
    console.error('Manual admission: marking failed', error);
    return { outcome: 'none' };
  }
  void Storage.silentSaveLog({ barcode: loggedCode(marked), desc: LOG_MANUAL_ADMISSION, result: 1 });
  void Storage.synch();
  return { outcome: 'admitted', ticket: marked };
}
