import { html, type TemplateResult } from 'lit-html';
import './scan.css';

const MANUAL_PLACEHOLDER = 'Wpisz kod biletu';
export const TOGGLE_SHOW = 'Wpisz kod biletu ręcznie';

/**
 * The scan screen's content area, drawn once with the frame at start, so that
 * its event header and camera button exist before the first visit; every
 * visit reuses it. Kept apart from the scan logic so the frame can draw it
 * without pulling in the modules the logic calls.
 */
export function scanScreenContent(): TemplateResult {
  return html`<main class="content scan-content" id="event-scan-content">
    <div class="event-header" id="event-scan-header" data-event-header></div>
    <div class="scan-result" id="scan-result" aria-live="polite" aria-atomic="true"></div>
    <div class="scan-refusals" id="scan-refusals" role="status" hidden></div>
    <div class="scan-session" id="scan-session" role="status" hidden></div>
    <div class="scan-notices" id="scan-notices" role="status" hidden></div>
    <p class="waiting-line" id="scan-waiting" data-waiting hidden></p>
    <div class="manual-section" id="manual-section" hidden>
      <input
        type="text"
        id="barcode"
        class="manual-field"
        placeholder=${MANUAL_PLACEHOLDER}
        autocomplete="off"
        autocapitalize="off"
        spellcheck="false"
        enterkeyhint="done"
        aria-label=${MANUAL_PLACEHOLDER}
      />
    </div>
    <input type="text" id="scanbuffer" class="scanbuffer" readonly tabindex="-1" aria-hidden="true" autocomplete="off" />
    <div class="scan-buttons">
      <button type="button" class="btn scan-button" id="scan-button">Skanuj</button>
      <button type="button" class="btn scan-toggle" id="bartrigger">${TOGGLE_SHOW}</button>
    </div>
  </main>`;
}
