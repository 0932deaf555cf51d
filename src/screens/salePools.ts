/** The pool screen: an event's sales split by ticket pool. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import type { ChartHandle } from '../platform/charts/contract';
import { amberLight, indygo } from '../core/config';
import { formatNumber } from '../core/format';
import { rest, MSG_SALE_POOLS } from '../server/rest';
import type { PoolSummary, SalePoolsAnswer } from '../server/wire';
import { saleEventId } from '../server/saleRequests';
import { settings } from '../store/settingsStore';
import { frame } from './frame';
import { formatters } from './formatters';
import { warningOverlay } from './warning';
import { saleArea } from './saleDetail';
import { BUSY_DATA } from './eventDetail';
import { maySeeSales, NO_SALES_ACCESS } from './sales';
import { REST_GREY, shareChartOptions } from './shareChart';

/** The pie charts of the pool screen's last drawing. */
const poolCharts = new Set<ChartHandle>();

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function number(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function poolBlock(pool: PoolSummary, kind: 'totals' | 'pool'): TemplateResult {
  const collectible = number(pool.collectible_tickets);
  return html`<div class=${`pool-block pool-${kind}`}>
    <div class="pool-chart-box"><canvas class="pool-chart"></canvas></div>
    <div class="pool-lines">
      ${given(pool.label)
        ? html`<div class="pool-label-line">
            <span class="pool-label">${pool.label}</span><span class="pool-price">${formatNumber(pool.price)} PLN</span>
          </div>`
        : nothing}
      <div class="pool-counts">
        <span class="pool-paid">${pool.paid_tickets}</span>
        <small>(oczekujące ${pool.pending_tickets}) / ${pool.amount}</small>
      </div>
      ${given(pool.collectible_tickets) && collectible !== 0
        ? html`<small class="pool-collectible">w tym kolekcjonerskie: ${pool.collectible_tickets}</small>`
        : nothing}
      ${given(pool.active_from)
        ? html`<small class="pool-start">Start: ${formatters.formatDate(pool.active_from)}</small>`
        : nothing}
      ${given(pool.active_to) ? html`<small class="pool-stop">Stop: ${formatters.formatDate(pool.active_to)}</small>` : nothing}
    </div>
  </div>`;
}

function poolsTemplate(answer: SalePoolsAnswer): TemplateResult {
  const breakdown = Array.isArray(answer.breakdown) ? answer.breakdown : [];
  return html`${poolBlock(answer.totals ?? ({} as PoolSummary), 'totals')}
    <hr class="pool-divider" />
    ${breakdown.map((pool) => poolBlock(pool, 'pool'))}`;
}

/** The pool screen: the event's sales split by ticket pool, one pie chart per pool. */
export const salePools = {
  renderSaleByPool(id: string): void {
    if (!maySeeSales()) {
      warningOverlay.warning(NO_SALES_ACCESS);
      return;
    }
    const eventId = saleEventId(id);
    if (eventId === undefined) {
      warningOverlay.warning(MSG_SALE_POOLS);
      return;
    }
    settings.setGuestContext(eventId);
    const busy = platform().busy;
    busy.show(BUSY_DATA);
    rest
      .salePools(eventId)
      .then((answer) => {
        busy.stop();
        const area = saleArea('sale-by-pool', 'sale-pools');
        if (!area) return;
        salePools.clearPoolCharts();
        render(poolsTemplate(answer), area);
        frame._show('sale-by-pool');
        // Drawn once shown, so that each chart measures its box.
        const pools = [answer.totals ?? ({} as PoolSummary), ...(Array.isArray(answer.breakdown) ? answer.breakdown : [])];
        area.querySelectorAll<HTMLCanvasElement>('canvas.pool-chart').forEach((canvas, index) => {
          const pool = pools[index];
          if (pool) salePools.createPoolChart(pool, canvas);
        });
      })
      .catch((failure: unknown) => {
        busy.stop();
        console.warn('Sale pools not loaded', failure);
        warningOverlay.warning(MSG_SALE_POOLS);
      });
  },

  /** Paid, pending and the rest of the pool; a pool of no tickets is a grey pie titled 0%. */
  createPoolChart(pool: PoolSummary, canvas: HTMLCanvasElement): void {
    const amount = number(pool.amount);
    const paid = number(pool.paid_tickets);
    const pending = number(pool.pending_tickets);
    const empty = amount <= 0;
    const chart = platform().charts.pie(
      canvas,
      {
        labels: ['Sprzedane', 'Oczekujące', 'Pozostałe'],
        datasets: [
          {
            data: empty ? [0, 0, 1] : [paid, pending, Math.max(0, amount - paid - pending)],
            backgroundColor: [indygo, amberLight, REST_GREY],
          },
        ],
      },
      shareChartOptions(empty ? 0 : formatters.percent(paid, amount, true)),
    );
    poolCharts.add(chart);
  },

  /** Destroys the charts of the previous drawing. */
  clearPoolCharts(): void {
    for (const chart of poolCharts) chart.destroy();
    poolCharts.clear();
  },
};
