/** The sale detail screen: an event's sales figures and their chart over time. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import type { ChartData, ChartDataset, ChartHandle, ChartOptions, TimeUnit } from '../platform/charts/contract';
import { indygo } from '../core/config';
import { formatNumber } from '../core/format';
import { rest, MSG_SALE_DATA } from '../server/rest';
import type { SaleDetail } from '../server/wire';
import { isSaleScope, saleEventId, type SaleScope } from '../server/saleRequests';
import { settings } from '../store/settingsStore';
import { frame } from './frame';
import { formatters } from './formatters';
import { warningOverlay } from './warning';
import { eventHeading } from './events';
import { BUSY_DATA } from './eventDetail';
import { marks } from '../core/marksHook';
import { maySeeSales, NO_SALES_ACCESS } from './sales';

export const NO_SALES_LABEL = 'Brak sprzedaży w wybranym okresie';

const PERIODS: readonly (readonly [SaleScope, string])[] = [
  ['all', 'Wszystkie'],
  ['30', '30 dni'],
  ['7', '7 dni'],
  ['1', '24h'],
];

const UNIT_OF_SCOPE: Readonly<Record<string, TimeUnit>> = { all: 'month', '30': 'week', '7': 'day', '1': 'hour' };

/** The time unit of the chart's axis for a scope; day for any other. */
export function timeUnitOf(scope: string): TimeUnit {
  return UNIT_OF_SCOPE[scope] ?? 'day';
}

/** The one sales line chart. */
let salesChart: ChartHandle | undefined;

/** The event of the last sale detail shown, which heads both sale screens. */
let shownSale: Pick<SaleDetail, 'name' | 'date_start' | 'place'> | undefined;

/** A count as shown: empty when the answer lacks it. */
function count(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? String(n) : '';
}

function figure(value: unknown, label: string): TemplateResult {
  return html`<div class="sale-figure">
    <span class="sale-figure-value">${count(value)}</span><small class="sale-figure-label">${label}</small>
  </div>`;
}

function choosePeriod(scope: SaleScope): void {
  const sale = settings.getSaleData();
  if (sale) saleDetail.renderSaleDetail(String(sale.event_id), scope);
}

function detailTemplate(detail: SaleDetail, scope: SaleScope): TemplateResult {
  const sales = detail.sales ?? {};
  const income = detail.income ?? {};
  const left = formatters.math(sales.amount, '-', sales.total_sold);
  return html`<div class="sale-periods" role="group">
      ${PERIODS.map(
        ([value, label]) =>
          html`<button
            type="button"
            class=${value === scope ? 'toggle-button selected' : 'toggle-button'}
            data-scope=${value}
            @click=${() => choosePeriod(value)}
          >
            ${label}
          </button>`,
      )}
    </div>
    <div class="sale-chart-box"><canvas class="sale-chart" id="sale-chart"></canvas></div>
    <h3 class="sale-figures-heading">Ilości biletów:</h3>
    <div class="sale-figures">
      ${figure(sales.amount_sold, 'Sprzedane')} ${figure(left, 'Zostało')} ${figure(sales.amount, 'Suma')}
      ${figure(sales.scanned, 'Velko')}
    </div>
    <a class="sale-pools-link" href="#sale-by-pool">Sprzedaż wg puli/rodzaju biletów</a>
    ${marks.hasMark('admin')
      ? html`<div class="sale-income admin-perm">
          <span>Suma sprzedaży do rozliczenia</span>
          <span class="sale-income-value"
            >${formatNumber(formatters.math(income.total_sales, '-', income.commission))}\u00a0PLN</span
          >
        </div>`
      : nothing}`;
}

/**
 * The area of a sale screen below its sale header, made once: the detail's
 * figures, or the pool list.
 */
export function saleArea(screen: 'sale-details' | 'sale-by-pool', id: string): HTMLElement | undefined {
  let area = document.getElementById(id);
  if (!area) {
    const content = document.getElementById(`${screen}-content`);
    if (!content) return undefined;
    render(html`<div class="sale-header"></div><div class=${id} id=${id}></div>`, content);
    saleDetail.refreshSaleHeaders();
    area = document.getElementById(id);
  }
  return area ?? undefined;
}

/** The chart data and the options that replace the defaults, for the answer's chart. */
function chartOf(detail: SaleDetail): { data: ChartData; options: ChartOptions | undefined } {
  const chart = detail.chart ?? { datasets: [] };
  const datasets: ChartDataset[] = Array.isArray(chart.datasets) ? chart.datasets : [];
  if (!Array.isArray(chart.labels) || chart.labels.length === 0) {
    // Nothing sold: one plain label instead of a time axis, and the count axis alone.
    return {
      data: { labels: [NO_SALES_LABEL], datasets },
      options: { scales: { y: { suggestedMin: 0, suggestedMax: 5 } } },
    };
  }
  return { data: { labels: chart.labels, datasets }, options: undefined };
}

/**
 * A period chosen on the detail is named in its address in place, so that
 * coming back to the detail (the system back from the pool screen, a reload)
 * shows the period chosen, not the one the detail was opened with.
 */
function nameShownPeriod(eventId: number, scope: SaleScope): void {
  if (!location.hash.startsWith(`#sale-details/${eventId}/`)) return;
  const address = `#sale-details/${eventId}/${scope}`;
  if (location.hash !== address) history.replaceState(history.state, '', address);
}

/** The sale detail: one event's sales over a period, its figures, and the head of the pool screen. */
export const saleDetail = {
  /** Loads the event's sales for the scope and shows them; the answer that arrives last is the one shown. */
  renderSaleDetail(id: string, scope: string): void {
    if (!maySeeSales()) {
      warningOverlay.warning(NO_SALES_ACCESS);
      return;
    }
    const eventId = saleEventId(id);
    if (eventId === undefined || !isSaleScope(scope)) {
      warningOverlay.warning(MSG_SALE_DATA);
      return;
    }
    const busy = platform().busy;
    busy.show(BUSY_DATA);
    rest
      .saleDetail(eventId, scope)
      .then((detail) => {
        busy.stop();
        const area = saleArea('sale-details', 'sale-detail');
        if (!area) return;
        render(detailTemplate(detail, scope), area);
        shownSale = { name: detail.name, date_start: detail.date_start, place: detail.place };
        saleDetail.refreshSaleHeaders();
        nameShownPeriod(eventId, scope);
        frame._show('sale-details');
        // Drawn once shown, so that the chart measures its box.
        const { data, options } = chartOf(detail);
        saleDetail.updateSalesChart(data, options, timeUnitOf(scope));
        settings.setSaleData({ event_id: eventId, scope });
        settings.setGuestContext(eventId);
      })
      .catch((failure: unknown) => {
        busy.stop();
        console.warn('Sale detail not loaded', failure);
        warningOverlay.warning(MSG_SALE_DATA);
      });
  },

  /** Draws the sales line in place of the previous one; given options replace the defaults of the same name. */
  updateSalesChart(data: ChartData, options?: ChartOptions, unit: TimeUnit = 'day'): void {
    const canvas = document.getElementById('sale-chart');
    if (!(canvas instanceof HTMLCanvasElement)) return;
    const charts = platform().charts;
    const datasets = data.datasets.map((set, index) =>
      index === 0 ? { ...set, borderColor: indygo, backgroundColor: indygo } : set,
    );
    const defaults: ChartOptions = {
      responsive: true,
      maintainAspectRatio: false,
      elements: { line: { tension: 0 } },
      interaction: { mode: 'nearest', intersect: false },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: true, mode: 'nearest', intersect: false },
      },
      scales: {
        y: { suggestedMin: 0, suggestedMax: 5, ticks: { precision: 0 } },
        x: charts.timeAxis(unit),
      },
    };
    salesChart?.destroy();
    salesChart = charts.line(canvas, { ...data, datasets }, { ...defaults, ...options });
  },

  /** Draws the event of the last sale detail into the head of both sale screens. */
  refreshSaleHeaders(): void {
    for (const element of document.querySelectorAll<HTMLElement>('.sale-header')) {
      render(shownSale ? eventHeading(shownSale) : html``, element);
    }
  },
};
