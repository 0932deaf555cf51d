import { html, render } from 'lit-html';
import { Storage } from '../store/Storage';
import { Content } from './Content';
import { router } from './router';
import { filterRows, isEnter } from './events';

function searchLogs(event: KeyboardEvent): void {
  if (!isEnter(event)) return;
  const list = Content.logList();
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
  Content.refreshEventHeaders();
}

export const logsScreen = {
  /** Shows the gate log of the loaded event; the list is kept current by the gate log itself. */
  renderEventLogs(): void {
    const loaded = Storage.getEventId();
    if (!loaded) {
      router.load('#events-refresh');
      return;
    }
    Storage.setGuestContext(loaded);
    drawHead();
    Content._show('event-logs');
  },
};
