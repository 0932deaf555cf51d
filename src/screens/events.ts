/** The event list and the event header every event screen shows. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Storage } from '../server/Storage';
import type { EventInfo } from '../server/wire';
import type { EventHeaderContent } from '../server/viewsHook';
import { isEnter } from '../core/dom';
import { formatters } from './formatters';
import { frame } from './frame';
import './events.css';

export const LOADING_HEADING = 'Wczytywanie danych...';

let header: EventHeaderContent;

/** A start time (epoch seconds or milliseconds) as date and minutes; empty when unreadable. */
function startText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  return Number.isFinite(n) ? formatters.timestamp(n) : '';
}

/** The event header's two lines: name, then start, venue and city. */
export function eventHeading(event: Pick<EventInfo, 'name' | 'date_start' | 'place'>): TemplateResult {
  return html`<h2 class="event-heading">${event.name}</h2>
    <div class="event-subline">${startText(event.date_start)} ${event.place?.name}, ${event.place?.city}</div>`;
}

/** The event header's lines: the loading notice, or the event. */
export function eventHeaderTemplate(content: EventHeaderContent): TemplateResult | typeof nothing {
  if (content === undefined) return nothing;
  if (content === 'loading') return html`<h2 class="event-heading">${LOADING_HEADING}</h2>`;
  return eventHeading(content);
}

/**
 * Shows the rows whose search text, in lower case, contains the query in
 * lower case, and hides the others; an empty query shows every row.
 */
export function filterRows(rows: Iterable<HTMLElement>, query: string, textOf: (row: HTMLElement) => string): void {
  const wanted = query.toLowerCase();
  for (const row of rows) {
    row.hidden = wanted !== '' && !textOf(row).toLowerCase().includes(wanted);
  }
}

function eventRow(event: EventInfo): TemplateResult {
  return html`<a class="event-row" href=${`#event/${encodeURIComponent(String(event.id))}`}>
    <small class="event-row-first">${startText(event.date_start)} ${event.promotor?.name}</small>
    <strong class="event-row-name">${event.name}</strong>
    <small class="event-row-place">${event.place?.name}, ${event.place?.city}</small>
  </a>`;
}

function searchEvents(event: KeyboardEvent): void {
  if (!isEnter(event)) return;
  const list = document.getElementById('events-list');
  if (!list) return;
  const query = (event.currentTarget as HTMLInputElement).value;
  filterRows(list.querySelectorAll<HTMLElement>('.event-row'), query, (row) => row.querySelector('.event-row-name')?.textContent ?? '');
}

/** The events screen's search field and list, drawn once into its content area. */
function eventsScreen(): { search: HTMLInputElement; list: HTMLElement } | undefined {
  let list = document.getElementById('events-list');
  if (!list) {
    const area = document.getElementById('events-content');
    if (!area) return undefined;
    render(
      html`<div class="search-bar">
          <input
            type="search"
            id="events-search"
            placeholder="Szukaj wydarzenia"
            enterkeyhint="search"
            autocomplete="off"
            @keydown=${searchEvents}
          />
        </div>
        <div class="list event-list" id="events-list"></div>`,
      area,
    );
    list = document.getElementById('events-list');
  }
  const search = document.getElementById('events-search');
  if (!list || !(search instanceof HTMLInputElement)) return undefined;
  return { search, list };
}

/** The events screen, the event headers and the event list rows. */
export const eventScreens = {
  renderEvents(): void {
    const screen = eventsScreen();
    if (screen) screen.search.value = '';
    void Storage.showEvents(false);
    frame._show('events');
  },

  /** Replaces the rows of the events list; rows hidden by a search come back. */
  refreshEvents(list: readonly EventInfo[]): void {
    const screen = eventsScreen();
    if (!screen) return;
    // Fresh rows, so that no row keeps the hidden state of an earlier search.
    const rows = document.createDocumentFragment();
    render(html`${list.map(eventRow)}`, rows);
    screen.list.replaceChildren(rows);
  },

  /** Fills every event header of the app with the event, or with the loading notice. */
  setEventHeader(content: EventHeaderContent): void {
    header = content;
    eventScreens.refreshEventHeaders();
  },

  /** What the event headers show now. */
  shownEventHeader(): EventHeaderContent {
    return header;
  },

  /** Draws the current header into every event header; screens call it after drawing one. */
  refreshEventHeaders(): void {
    for (const element of document.querySelectorAll<HTMLElement>('.event-header')) {
      render(eventHeaderTemplate(header), element);
    }
  },
};
