/** The logs screen: its header, its search and the log list. */
import { html, render } from 'lit-html';
import { Storage } from '../server/Storage';
import { isEnter } from '../core/dom';
import { eventScreens, filterRows } from './events';
import { frame } from './frame';
import { logRows } from './logRows';
import { router } from './router';

function searchLogs(event: KeyboardEvent): void {
  if (!isEnter(event)) return;
  const list = logRows.logList();
  const query = (event.currentTarget as HTMLInputElement).value;
  // A row's search text is its shown code followed by the shown holder's name.
  filterRows(list.querySelectorAll<HTMLElement>('.log-row'), query, (row) => row.dataset.search ?? '');
}

/** The logs screen's header and search field, drawn once above the log list. */
function drawHead(): void {
  if (document.getElementById('logs-search')) return;
  const head = document.getElementById('event-logs-head');
  if (!head) return;
  render(
    html`<div class="event-header"></div>
      <div class="search-bar">
        <input
          type="search"
          id="logs-search"
          placeholder="Szukaj logu"
          enterkeyhint="search"
          autocomplete="off"
          @keydown=${searchLogs}
        />
      </div>`,
    head,
  );
  eventScreens.refreshEventHeaders();
}

export const logsScreen = {
  /** Shows the gate log of the loaded event; the list is kept current by the gate log itself. */
  renderEventLogs(): void {
    const loaded = Storage.getEventId();
    if (!loaded) {
      router.forward('#events-refresh');
      return;
    }
    Storage.setGuestContext(loaded);
    drawHead();
    frame._show('event-logs');
  },
};
