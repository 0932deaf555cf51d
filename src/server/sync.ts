import { platform } from '../platform';
import { Storage } from '../store/Storage';
import { session } from '../store/session';
import { Auth } from '../access/Auth';
import { Content } from '../screens/Content';
import { rest } from './rest';
import { uploadOutbox } from './outboxUpload';
import { MSG_NOT_SIGNED_IN, MSG_TICKETS_OFFLINE, NoConnectionError, describe } from './gateLog';

export const BUSY_SYNC = 'Trwa Synchronizacja...';
export const MSG_TICKETS_NOT_SYNCED = 'Nie udało się zsynchronizować bazy biletów.';
export const LOG_SYNCHRONIZED = 'synchronized with API';
export const LOG_SYNC_FAILED = 'synchronization with API failed';

export const sync = {
  /**
   * Uploads the waiting tickets once, without a re-login; used when everything
   * that waits is sent. Shows its own warning on failure and always completes.
   */
  async synchTickets(): Promise<void> {
    const busy = platform().busy;
    busy.show(BUSY_SYNC);
    const startedAt = Storage.timestamp();
    try {
      if (!Auth.isOnline()) throw NoConnectionError(MSG_TICKETS_OFFLINE);
      if (!session.login) throw NoConnectionError(MSG_NOT_SIGNED_IN);
      await uploadOutbox((eventId, tickets) => rest.ticketUpload(eventId, tickets));
      await Promise.all([
        Storage.setSynched('upload_tickets_diff', startedAt),
        Storage.saveUpdateLog({ desc: LOG_SYNCHRONIZED }),
      ]);
    } catch (error) {
      console.warn('Ticket upload failed:', describe(error));
      Content.warning(MSG_TICKETS_NOT_SYNCED);
      void Storage.silentSaveLog({ desc: LOG_SYNC_FAILED });
    } finally {
      console.log('koniec synchronizacji biletów');
      busy.stop();
    }
  },

  /** True when no gate log entry and no marking waits for upload. */
  async reallySynched(): Promise<boolean> {
    const [logs, tickets] = await Promise.all([Storage.countLogsNotInSync(), Storage.notSynced()]);
    return logs === 0 && tickets === 0;
  },
};
