// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { warningOverlay } from './warning';
import { scanNotices } from './scanNotices';

function frame(scanShown: boolean): void {
  document.body.innerHTML = `
    <section class="screen ${scanShown ? 'active' : ''}" id="screen-event-scan">
      <div class="scan-notices" id="scan-notices" hidden></div>
    </section>
    <div id="warning" hidden><div id="warning-body"></div></div>`;
}

const lines = (): string[][] =>
  Array.from(document.querySelectorAll('#scan-notices .scan-notice'), (line) => [
    line.querySelector('.scan-notice-text')?.textContent ?? '',
    line.querySelector('.scan-notice-count')?.textContent ?? '',
  ]);

describe('warnings on the scan screen', () => {
  beforeEach(() => scanNotices.dismissNotices());

  it('gather under the card, an identical text as one line with its count, and leave the overlay closed', () => {
    frame(true);
    warningOverlay.warning('Nie udało się zsynchronizować logów.!');
    warningOverlay.warning('Brak synchronizacji');
    warningOverlay.warning('Nie udało się zsynchronizować logów.!');
    warningOverlay.warning('Nie udało się zsynchronizować logów.!');
    expect(lines()).toEqual([
      ['Nie udało się zsynchronizować logów.!', '×3'],
      ['Brak synchronizacji', ''],
    ]);
    expect(document.getElementById('warning')?.hidden).toBe(true);
    expect(document.getElementById('scan-notices')?.hidden).toBe(false);
  });

  it('show outside text as text, and give the notice with a link a line of its own', () => {
    frame(true);
    warningOverlay.warning('<img src=x onerror="window.__pwned = 1">');
    warningOverlay.warning(html`Nowa wersja: <a href="https://example.org/">pobierz</a>`);
    warningOverlay.warning(html`Nowa wersja: <a href="https://example.org/">pobierz</a>`);
    expect(document.querySelector('#scan-notices img')).toBeNull();
    expect(lines().map(([text]) => text)).toEqual(['<img src=x onerror="window.__pwned = 1">', 'Nowa wersja: pobierz', 'Nowa wersja: pobierz']);
  });

  it('start again empty once closed', () => {
    frame(true);
    warningOverlay.warning('Brak synchronizacji');
    document.querySelector<HTMLButtonElement>('.scan-notices-close')?.click();
    expect(document.getElementById('scan-notices')?.hidden).toBe(true);
    warningOverlay.warning('Brak synchronizacji');
    expect(lines()).toEqual([['Brak synchronizacji', '']]);
  });

  it('not yet closed, follow the user: into the overlay when the scan screen is left, under the card when it is shown again', () => {
    frame(true);
    warningOverlay.warning('Nie udało się zsynchronizować logów.!');
    warningOverlay.warning('Nie udało się zsynchronizować logów.!');
    warningOverlay.warning('Ostatnie wydarzenie nie jest zsynchronizowane.');
    const scan = document.getElementById('screen-event-scan');
    scan?.classList.remove('active');
    warningOverlay.scanScreenShown(false);
    const overlay = (): string[] => Array.from(document.querySelectorAll('#warning-body p'), (p) => p.textContent ?? '');
    expect(overlay()).toEqual(['Nie udało się zsynchronizować logów.! ×2', 'Ostatnie wydarzenie nie jest zsynchronizowane.']);
    expect(document.getElementById('warning')?.hidden).toBe(false);
    expect(document.getElementById('scan-notices')?.hidden).toBe(true);

    warningOverlay.warning('Brak synchronizacji');
    scan?.classList.add('active');
    warningOverlay.scanScreenShown(true);
    expect(lines()).toEqual([
      ['Nie udało się zsynchronizować logów.!', '×2'],
      ['Ostatnie wydarzenie nie jest zsynchronizowane.', ''],
      ['Brak synchronizacji', ''],
    ]);
    expect(document.getElementById('warning')?.classList.contains('visible')).toBe(false);
    // Closed on the scan screen, nothing follows any more.
    scanNotices.dismissNotices();
    scan?.classList.remove('active');
    warningOverlay.scanScreenShown(false);
    expect(document.getElementById('warning')?.classList.contains('visible')).toBe(false);
  });

  it('go to the overlay while the scan screen lies inert beneath a block', () => {
    frame(true);
    document.getElementById('screen-event-scan')?.setAttribute('inert', '');
    warningOverlay.warning('Brak synchronizacji');
    expect(document.getElementById('warning-body')?.textContent).toBe('Brak synchronizacji');
    expect(lines()).toEqual([]);
    warningOverlay.warning(false);
  });

  it('go to the overlay on every other screen', () => {
    frame(false);
    warningOverlay.warning('Brak synchronizacji');
    expect(document.getElementById('warning')?.hidden).toBe(false);
    expect(document.getElementById('warning-body')?.textContent).toBe('Brak synchronizacji');
    expect(lines()).toEqual([]);
    warningOverlay.warning(false);
  });
});
