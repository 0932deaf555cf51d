/** The settings screen: the camera, flash and online-work switches. */
import { html, render, type TemplateResult } from 'lit-html';
import { Storage } from '../server/Storage';
import { Auth } from '../access/Auth';
import { frame } from './frame';
import { debounce } from '../core/debounce';
import { TOGGLE_SETTING, flipAndAnnounce, isOn, setOn, settingOf, switchesNamed } from '../core/settingSwitches';
import { helpScreen } from './help';
import './settingsScreen.css';

/** One shared delay for every setting switch: a burst of taps acts once, for the switch tapped last. */
const SWITCH_DEBOUNCE_MS = 100;

interface SwitchRow {
  setting: 'camera' | 'flash' | 'sync';
  label: string;
  on: boolean;
}

/** The rows of the settings screen; `sync` starts off, as the app starts offline. */
const ROWS: readonly SwitchRow[] = [
  { setting: 'camera', label: 'Skanuj aparatem fotograficznym', on: true },
  { setting: 'flash', label: 'Włącz lampę błyskową', on: false },
  { setting: 'sync', label: 'Synchronizacja online', on: false },
];

function row({ setting, label, on }: SwitchRow): TemplateResult {
  const id = `setting-${setting}`;
  // The label spans the row, so a tap anywhere on it reaches the switch.
  return html`<div class="setting-row">
    <label class="setting-label" id=${`${id}-label`} for=${id}>${label}</label>
    <button
      type="button"
      class=${on ? 'setting-switch on' : 'setting-switch'}
      id=${id}
      data-setting=${setting}
      role="switch"
      aria-checked=${String(on)}
      aria-labelledby=${`${id}-label`}
    >
      <span class="setting-knob"></span>
    </button>
  </div>`;
}

const onTap = debounce(flipAndAnnounce, SWITCH_DEBOUNCE_MS);

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-setting]') : null;
  // A checkbox flips by itself; only the drawn switches are flipped here.
  if (target && !(target instanceof HTMLInputElement)) onTap(target);
}

/** What a changed switch does; runs where the change is announced. */
function onToggleSetting(sender: HTMLElement): void {
  const name = settingOf(sender);
  console.log('toggle-setting: ' + name);
  if (name === 'sync') {
    // The connectivity monitor sets both `sync` switches once the outcome is known.
    void Auth.onConnectionCheck();
    return;
  }
  const on = isOn(sender);
  for (const other of switchesNamed(name)) if (other !== sender) setOn(other, on);
  if (name === 'camera') {
    const scanButton = document.getElementById('scan-button');
    if (scanButton) scanButton.hidden = !on;
  }
  if (name === 'camera' || name === 'flash') Storage.saveSetting(name, on);
}

export const settingsScreen = {
  /**
   * Draws the settings rows and the embedded help page into their screens and
   * binds the switches and the `toggle-setting` handler. Called once at start,
   * after the frame: the switches must exist before stored ones are applied.
   */
  initSettings(): void {
    const area = document.getElementById('settings-content');
    if (area) render(html`<div class="settings-list">${ROWS.map(row)}</div>`, area);
    helpScreen.initHelp();
    document.addEventListener('click', onClick);
    document.addEventListener(TOGGLE_SETTING, (event) => {
      const sender = (event as CustomEvent<unknown>).detail;
      if (sender instanceof HTMLElement) onToggleSetting(sender);
    });
  },

  renderSettings(): void {
    const current = frame._history.current;
    if (current !== '#settings') frame.setBackTarget('settings', current);
    frame._show('settings');
  },

  ...helpScreen,
};
