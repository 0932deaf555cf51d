/** The sales screen: the signed-in user's events with their sold share, in pages. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import type { SalesEvent } from '../server/wire';
import { sales, SALES_PAGE_SIZE } from '../server/saleRequests';
import { emptyListNote, frame } from './frame';
import { appendPage, nextPageEntry, PagedList, paging } from './paging';
import { formatters } from './formatters';
import { BUSY_DATA } from './eventDetail';
import { marks } from '../core/marksHook';
import './sales.css';

const PAGE_ADDRESS = '#sales/';

interface SalesScreen {
  current: HTMLButtonElement;
  all: HTMLButtonElement;
  search: HTMLInputElement;
  list: HTMLElement;
}

/** The sales list's pages: one list never mixes the events of two toggles or searches. */
const pages = new PagedList();

export const NO_SALES_FOUND = 'Nie znaleziono wydarzeń.';
export const NO_SALES_ACCESS = 'Brak dostępu: statystyki sprzedaży widzą tylko menedżerowie i administratorzy.';

/** Whether the signed-in user may see the sales: the marks set at sign-in say so. */
export function maySeeSales(): boolean {
  return marks.hasMark('manager') || marks.hasMark('admin');
}

function byId<T extends HTMLElement>(id: string, type: new () => T): T | undefined {
  const element = document.getElementById(id);
  return element instanceof type ? element : undefined;
}

/** The two toggle buttons act only when the other one is touched. */
function toggle(event: Event): void {
  const button = event.currentTarget as HTMLButtonElement;
  if (button.classList.contains('selected')) return;
  for (const other of button.parentElement?.children ?? []) other.classList.remove('selected');
  button.classList.add('selected');
  salesScreen.refreshSalesView(1);
}

/** Chromium fires `change` on Enter and on leaving the field, each only after the text changed. */
function searchCommitted(): void {
  salesScreen.refreshSalesView(1);
}

function screenParts(): SalesScreen | undefined {
  if (!document.getElementById('sales-list')) {
    const area = document.getElementById('sales-content');
    if (!area) return undefined;
    render(
      html`<div class="sales-toggle" role="group">
          <button type="button" class="toggle-button selected" id="sales-current" @click=${toggle}>Bieżące</button>
          <button type="button" class="toggle-button" id="sales-all" @click=${toggle}>Wszystkie</button>
        </div>
        <div class="search-bar">
          <input
            type="search"
            id="sales-search"
            placeholder="Szukaj wydarzenia"
            enterkeyhint="search"
            autocomplete="off"
            @change=${searchCommitted}
          />
        </div>
        <div class="list event-list" id="sales-list"></div>`,
      area,
    );
  }
  const current = byId('sales-current', HTMLButtonElement);
  const all = byId('sales-all', HTMLButtonElement);
  const search = byId('sales-search', HTMLInputElement);
  const list = byId('sales-list', HTMLElement);
  return current && all && search && list ? { current, all, search, list } : undefined;
}

function salesRow(event: SalesEvent): TemplateResult {
  const sold = event.sales?.total_sold ?? 0;
  const share = formatters.percent(sold, event.sales?.amount ?? 0, false);
  return html`<a class="event-row sales-row" href=${`#sale-details/${encodeURIComponent(String(event.id))}/all`}>
    <small class="event-row-first">${formatters.timestamp(event.date_start)} ${event.promotor?.name}</small>
    <strong class="event-row-name">${event.name}</strong>
    <small class="event-row-place">${event.place?.name}, ${event.place?.city}</small>
    <span class="sales-row-footer">
      <span class="sales-row-sold">Sprzedane: ${sold}</span>
      <progress class="sales-bar" max="100" .value=${Math.min(100, Math.max(0, share))}></progress>
      <span class="sales-row-share">${Math.round(share)}%</span>
    </span>
  </a>`;
}

/**
 * Names the page now last in the list in the address without running its
 * route, so that the "Pokaż więcej" drawn after it always names another
 * address and following it loads the next page.
 */
function settleAddress(page: number): void {
  if (!location.hash.startsWith(PAGE_ADDRESS)) return;
  const address = PAGE_ADDRESS + String(page);
  if (location.hash === address) return;
  history.replaceState(history.state, '', address);
  frame._history.current = address;
}

function pageNumber(page: string | number): number {
  const n = Number.parseInt(String(page), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The sales screen: the events of the signed-in user with their sold share, in pages. */
export const salesScreen = {
  /** Without a page: a fresh screen (no rows, no search, "Bieżące") at page 1; with one: that page. */
  renderSales(page?: string | number): void {
    const parts = screenParts();
    if (!maySeeSales()) {
      // Nothing is asked for: the service would refuse, and an empty list tells nothing.
      parts?.list.replaceChildren(emptyListNote(NO_SALES_ACCESS));
      pages.leadsTo(undefined);
      frame._show('sales');
      return;
    }
    if (page === undefined && parts) {
      parts.list.replaceChildren();
      parts.search.value = '';
      parts.all.classList.remove('selected');
      parts.current.classList.add('selected');
      // The fresh list is page 1 of the screen: named so, a refresh (which
      // leads to page 1) and a way back to it keep the one entry.
      if (location.hash === '#sales') history.replaceState(history.state, '', `${PAGE_ADDRESS}1`);
    }
    frame._show('sales');
    salesScreen.refreshSalesView(page === undefined ? 1 : pageNumber(page));
  },

  /** Loads page P with the current toggle and search; page 1 replaces the list, a later one extends it. */
  refreshSalesView(page: number): void {
    const parts = screenParts();
    if (!parts) return;
    const shown = pages.pageFor(page);
    if (shown === undefined) return;
    page = shown;
    const load = pages.begin(page);
    const busy = platform().busy;
    busy.show(BUSY_DATA);
    sales.fetchSales(page, parts.all.classList.contains('selected'), parts.search.value, SALES_PAGE_SIZE).then(
      (answer) => {
        busy.stop();
        load.done();
        if (!load.current()) return;
        const paginator = answer.paginator ?? { num_pages: 0, page: 0 };
        const next = Number(paginator.num_pages) > Number(paginator.page) ? page + 1 : undefined;
        const rows = document.createDocumentFragment();
        const results = Array.isArray(answer.results) ? answer.results : [];
        render(html`${results.map(salesRow)}${next === undefined ? nothing : nextPageEntry(PAGE_ADDRESS + String(next))}`, rows);
        if (page === 1 && results.length === 0) rows.append(emptyListNote(NO_SALES_FOUND));
        if (page > 1) {
          appendPage(parts.list, rows);
        } else {
          parts.list.replaceChildren(rows);
          // A list drawn anew starts at its top.
          const area = parts.list.closest('.content');
          if (area) area.scrollTop = 0;
        }
        settleAddress(page);
        pages.leadsTo(next);
        if (next !== undefined) paging.initScroll(parts.list);
      },
      (failure: unknown) => {
        busy.stop();
        load.done();
        console.warn('Sales list not loaded', failure);
        // The list stays; the address goes back to its last page, so that its
        // "Pokaż więcej" asks for the page that failed again.
        if (page > 1 && load.current()) settleAddress(page - 1);
      },
    );
  },
};
