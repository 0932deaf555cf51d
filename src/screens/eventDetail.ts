/** The event screen with its statistics block, and the loading of a newly chosen event. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import type { ChartHandle } from '../platform/charts/contract';
import { indygo } from '../core/config';
import { Storage } from '../server/Storage';
import type { EventStatistics } from '../server/viewsHook';
import { eventScreens, LOADING_HEADING } from './events';
import { formatters } from './formatters';
import { frame } from './frame';
import { warningOverlay } from './warning';
import { REST_GREY, shareChartOptions } from './shareChart';
import { waitingLine } from './waitingLine';

/** The busy indicator while data loads says what the loading header says. */
export const BUSY_DATA = LOADING_HEADING;
export const MSG_NEW_EVENT_FAILED = 'Nie udało się załadować nowego wydarzenia';
const NO_DOWNLOAD = 'brak';

/** The one pie chart of the event screen. */
let myChart: ChartHandle | undefined;

function destroyChart(): void {
  myChart?.destroy();
  myChart = undefined;
}

/** The event screen's header and statistics block, drawn once into its content area. */
function statisticsBlock(): HTMLElement | undefined {
  let block = document.getElementById('event-stats');
  if (!block) {
    const area = document.getElementById('event-detail-content');
    if (!area) return undefined;
    render(
      html`<div class="event-header"></div>
        <p class="waiting-line" id="event-waiting" data-waiting hidden></p>
        <div class="event-stats" id="event-stats"></div>`,
      area,
    );
    eventScreens.refreshEventHeaders();
    block = document.getElementById('event-stats');
  }
  return block ?? undefined;
}

function emptyStatistics(): void {
  const block = statisticsBlock();
  destroyChart();
  if (block) render(nothing, block);
}

/** After a toggle changes, the choice is every switched-on type, in display order. */
function toggleChanged(event: Event): void {
  const group = (event.currentTarget as HTMLElement).closest('.ticket-types');
  if (!group) return;
  const chosen = Array.from(group.querySelectorAll<HTMLInputElement>('input.ticket-type-toggle'))
    .filter((toggle) => toggle.checked)
    .map((toggle) => toggle.value);
  Storage.setEventTictketTypesToScan(chosen);
}

function lastDownloadText(seconds: number): string {
  return seconds === 0 ? NO_DOWNLOAD : platform().dates.localDateTime(seconds * 1000);
}

function statisticsTemplate(figures: EventStatistics, chosen: readonly string[], division: boolean): TemplateResult {
  return html`<ul class="stats-list">
    <li class="stats-chart-row">
      <div class="stats-chart-box"><canvas class="stats-chart" id="event-chart"></canvas></div>
      <button type="button" class="btn stats-refresh" @click=${() => frame.syncCallback()}>Odśwież</button>
    </li>
    <li class="gate-figures gatestats-perm">
      <table>
        <thead>
          <tr><th>IN</th><th>OUT</th><th>TOTAL</th></tr>
        </thead>
        <tbody>
          <tr class="figure-values">
            <td>${figures.scanned}</td><td>${figures.remain}</td><td>${figures.total}</td>
          </tr>
          <tr class="figure-labels">
            <td><small>Zeskanowane</small></td><td><small>Pozostało</small></td><td><small>Suma</small></td>
          </tr>
        </tbody>
      </table>
    </li>
    <li class="stats-sync">Ostatnia synchronizacja: ${lastDownloadText(figures.lastDownload)}</li>
    ${division
      ? html`<li class="ticket-types">
          <h3>Typy biletów do skanowania</h3>
          ${figures.ticketTypes.map(
            (type) => html`<label class="ticket-type">
              <span class="ticket-type-label">${type}</span>
              <input
                type="checkbox"
                role="switch"
                class="ticket-type-toggle"
                .value=${type}
                .checked=${chosen.includes(type)}
                @change=${toggleChanged}
              />
            </label>`,
          )}
        </li>`
      : nothing}
  </ul>`;
}

/** Pie of the scanned share; an event without tickets shows a wholly grey pie and "0%". */
function drawChart(canvas: HTMLCanvasElement, figures: EventStatistics): void {
  const empty = figures.total === 0;
  const total = empty ? 1 : figures.total;
  const remain = empty ? 1 : figures.remain;
  const scanned = empty ? 0 : figures.scanned;
  destroyChart();
  myChart = platform().charts.pie(
    canvas,
    {
      labels: ['Zeskanowano', 'Pozostało'],
      datasets: [{ data: [(scanned * 100) / total, (remain * 100) / total], backgroundColor: [indygo, REST_GREY] }],
    },
    shareChartOptions(formatters.percent(scanned, total, true)),
  );
}

function sameEvent(id: number, loaded: number | undefined): boolean {
  return id === Number(loaded ?? 0);
}

/** The event screen and its statistics block. */
export const eventDetail = {
  /**
   * Shows the event screen; downloads the event first when it is not the loaded one.
   * Settles once the event's list is stored and drawn, or its download has failed; at once for the loaded event.
   */
  renderEventDetail(id: string | number): Promise<void> {
    const eventId = Number(id);
    const busy = platform().busy;
    let loadingShown = false;
    const naming = Storage.eventName(eventId, () => {
      loadingShown = true;
      eventScreens.setEventHeader('loading');
      busy.show(BUSY_DATA);
    }).then(() => {
      if (loadingShown) busy.stop();
    });
    emptyStatistics();
    frame._show('event-detail');
    waitingLine.refresh();
    Storage.setGuestContext(eventId);
    // The look-up sets the event's flags, the ticket-type division among them.
    // The statistics do not wait for it (without a connection it can take long),
    // but are drawn again once it has changed the division, or their toggles
    // would be missing.
    const drawStatistics = (): Promise<void> => {
      const division = Storage.session.event_ticket_division_at_gate;
      void naming.then(() => {
        if (Storage.session.event_ticket_division_at_gate !== division) {
          Storage.updateEventData().catch((error: unknown) => console.error('Statistics not drawn', error));
        }
      });
      return Storage.updateEventData();
    };
    if (sameEvent(eventId, Storage.getEventId())) {
      drawStatistics().catch((error: unknown) => console.error('Statistics not drawn', error));
      return Promise.resolve();
    }
    busy.show(BUSY_DATA);
    return new Promise<void>((ended) => {
      Storage.fetch(
        eventId,
        () => {
          drawStatistics()
            .catch((error: unknown) => console.error('Statistics not drawn', error))
            .finally(() => {
              console.log('Nowa baza biletów załadowana');
              busy.stop();
              ended();
            });
        },
        (error: unknown) => {
          console.warn('Loading the event failed', error);
          busy.stop();
          warningOverlay.warning(MSG_NEW_EVENT_FAILED);
          // The tickets are still the previous event's: its header, flags and kept
          // details come back, so that the gate judges by the rules of what it holds.
          const loaded = Storage.getEventId();
          if (loaded && !sameEvent(eventId, loaded)) void naming.then(() => Storage.eventName(loaded));
          ended();
        },
      ).catch((error: unknown) => {
        // Failed after the list was stored, without a word to either: the switch has still ended.
        console.error('Loading the event failed', error);
        busy.stop();
        ended();
      });
    });
  },

  /** Replaces the statistics block with these figures and redraws its chart. */
  refreshEventStatistics(figures: EventStatistics): void {
    const block = statisticsBlock();
    if (!block) return;
    render(
      statisticsTemplate(figures, Storage.getEventTictketTypesToScan(), Storage.session.event_ticket_division_at_gate),
      block,
    );
    const canvas = block.querySelector<HTMLCanvasElement>('canvas.stats-chart');
    if (canvas) drawChart(canvas, figures);
  },
};
