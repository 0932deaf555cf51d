// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { showChecking, showOnlineState } from './syncLook';

const el = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const indicator = () => el('indicator');
const dot = () => indicator().querySelector<HTMLElement>('.sync-dot')?.style.background;
const settingsSwitch = () => el('settings-sync');

beforeEach(() => {
  document.body.innerHTML = `
    <button id="indicator" class="sync-switch" data-setting="sync">Skaner</button>
    <button id="settings-sync" class="setting-switch" data-setting="sync" aria-checked="false"></button>
    <button id="refresh" data-online-only>Odśwież</button>`;
  showOnlineState(false);
});

describe('the look of the connection', () => {
  it.each([
    [false, 'rgb(217, 83, 79)', 'OFFLINE', 'none'],
    [true, 'rgb(92, 184, 92)', 'ONLINE', ''],
  ])('online %s: the dot, the label after "Skaner", the switches and the refresh buttons', (online, colour, label, display) => {
    showOnlineState(online);
    expect(indicator().textContent?.replace(/\s+/g, ' ').trim()).toBe(`Skaner ${label}`);
    expect(normalise(dot())).toBe(colour);
    expect(indicator().getAttribute('aria-pressed')).toBe(String(online));
    expect(settingsSwitch().classList.contains('on')).toBe(online);
    expect(el('refresh').style.display).toBe(display);
  });

  it('a check keeps the white dot until it has ended, though the app goes online on the way', () => {
    showChecking(true, false);
    showOnlineState(true, true);
    expect(indicator().dataset.state).toBe('checking');
    expect(indicator().querySelector('.sync-label')?.textContent).toBe('');
    // The settings switch tapped again while the upload runs.
    settingsSwitch().classList.remove('on');
    showChecking(false, true);
    expect(indicator().dataset.state).toBe('online');
    expect(indicator().textContent).toContain('ONLINE');
    expect(settingsSwitch().classList.contains('on')).toBe(true);
  });

  it('a failed check ends on the offline look', () => {
    showChecking(true, false);
    showOnlineState(false, true);
    showChecking(false, false);
    expect(indicator().dataset.state).toBe('offline');
    expect(indicator().textContent).toContain('OFFLINE');
  });
});

/** happy-dom may keep a colour as written; compare as rgb. */
function normalise(colour: string | undefined): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour ?? '');
  if (!hex) return colour ?? '';
  const [r, g, b] = hex.slice(1).map((part) => parseInt(part, 16));
  return `rgb(${r}, ${g}, ${b})`;
}
