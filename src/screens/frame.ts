/** The screen frame: which screen is shown, the title bar and menus, the back targets and synchronise-now. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { Storage } from '../server/Storage';
import { router } from './router';
import { icons } from './icons';
import { formatters } from './formatters';
import { marks } from '../core/marksHook';
import { messageOf } from '../server/errors';
import { closeWarning, warningOverlay } from './warning';
import { debounce } from '../core/debounce';
import { byId } from '../core/dom';
import { scanScreenContent } from '../gate/scanLayout';
import { scanScreenAwake } from './scanAwake';

/** Every screen of the app; the name is also the screen's address where it has one. */
export type ScreenName =
  | 'init'
  | 'home'
  | 'events'
  | 'event-detail'
  | 'event-scan'
  | 'event-logs'
  | 'event-tickets'
  | 'add-guest'
  | 'confirm-guest'
  | 'sales'
  | 'sale-details'
  | 'sale-by-pool'
  | 'settings'
  | 'info';

interface BarLink {
  label: string;
  href: string;
}

interface ScreenSpec {
  /** The title text; null for a screen without a title bar. */
  title: string | null;
  /** The left button: the home icon, or "Wróć" to a fixed address (null: set when shown). */
  left?: { home: true } | { back: string | null };
  /** The "Odśwież" link at the right of the title bar. */
  refresh?: string;
  menu: boolean;
  bottom?: 'version' | BarLink[];
}

const EVENT_BAR: BarLink[] = [
  { label: 'Włącz skaner', href: '#event-scan' },
  { label: 'Lista gości', href: '#event-tickets' },
];

/** The screens in the order they sit in the document. */
const SCREENS: Record<ScreenName, ScreenSpec> = {
  init: { title: null, menu: false, bottom: 'version' },
  home: { title: null, menu: false, bottom: 'version' },
  events: { title: 'Velko', left: { home: true }, refresh: '#events-refresh', menu: false },
  'event-detail': { title: 'Velko', left: { back: '#events' }, menu: true, bottom: EVENT_BAR },
  'event-scan': { title: 'Skaner', left: { back: '#event-detail' }, menu: true },
  'event-logs': { title: 'Logi', left: { back: '#event-detail' }, menu: true, bottom: EVENT_BAR },
  'event-tickets': { title: 'Lista gości', left: { back: '#event-detail' }, menu: true, bottom: EVENT_BAR },
  'add-guest': { title: 'Dodaj gościa', left: { back: null }, menu: true },
  'confirm-guest': { title: 'Dodaj gościa', left: { back: null }, menu: true },
  sales: { title: 'Sprzedaż', left: { home: true }, refresh: '#sales-refresh', menu: false },
  'sale-details': {
    title: 'Sprzedaż',
    left: { back: '#sales-refresh' },
    menu: true,
    bottom: [{ label: 'Odśwież', href: '#sale-details' }],
  },
  'sale-by-pool': {
    title: 'Sprzedaż pule',
    left: { back: '#sale-details' },
    menu: true,
    bottom: [{ label: 'Odśwież', href: '#sale-by-pool-refresh' }],
  },
  settings: { title: 'Ustawienia', left: { back: null }, menu: false },
  info: { title: 'Pomoc', left: { back: null }, menu: false },
};

interface MenuEntry {
  label: string;
  href?: string;
  icon: string;
  perm?: string;
}

const LOGOUT: MenuEntry = { label: 'Wyloguj', icon: icons.logout };

const HOME_ENTRIES: MenuEntry[] = [
  { label: 'Velko', href: '#events', icon: icons.events },
  { label: 'Ostatnie skanowanie', href: '#event-scan', icon: icons.scan },
  { label: 'Sprzedaż', href: '#sales', icon: icons.sales, perm: 'manager-perm' },
  { label: 'Ustawienia', href: '#settings', icon: icons.settings },
  { label: 'Pomoc', href: '#help', icon: icons.help },
  LOGOUT,
];

const DROPDOWN_ENTRIES: MenuEntry[] = [
  { label: 'Skaner biletów', href: '#event-scan', icon: icons.scan },
  { label: 'Logi wejść bramki', href: '#event-logs', icon: icons.events },
  { label: 'Dodawanie gości do listy', href: '#add-guest', icon: icons.events, perm: 'addguest-perm' },
  { label: 'Sprzedaż', href: '#sales', icon: icons.sales, perm: 'manager-perm' },
  { label: 'Ustawienia', href: '#settings', icon: icons.settings },
  { label: 'Pomoc', href: '#help', icon: icons.help },
  LOGOUT,
];

/** A menu entry: a link, or the sign-out button (handled by the app-wide bindings). */
function entry(item: MenuEntry, cls: string): TemplateResult {
  const classes = item.perm ? `${cls} ${item.perm}` : cls;
  return item.href
    ? html`<a class=${classes} href=${item.href}><img src=${item.icon} alt="" /><span>${item.label}</span></a>`
    : html`<button type="button" class=${classes} data-action="logout">
        <img src=${item.icon} alt="" /><span>${item.label}</span>
      </button>`;
}

/** A tap anywhere on a menu toggles its entry list; a tap on an entry also follows it. */
function toggleMenu(event: Event): void {
  (event.currentTarget as HTMLElement).classList.toggle('open');
}

function dropdown(): TemplateResult {
  return html`<div class="dropdown" @click=${toggleMenu}>
    <button type="button" class="bar-button menu-icon" aria-label="Menu">
      <img src=${icons.menu} alt="" />
    </button>
    <nav class="dropdown-entries">${DROPDOWN_ENTRIES.map((item) => entry(item, 'dropdown-entry'))}</nav>
  </div>`;
}

function titleBar(name: ScreenName, spec: ScreenSpec): TemplateResult | typeof nothing {
  if (name === 'home') {
    return html`<header class="titlebar home-bar">
      <img class="logo" src=${icons.logo} alt="Velko" />
      <span class="user-line" id="home-user"></span>
    </header>`;
  }
  if (spec.title === null) return nothing;
  const left = spec.left;
  const leftButton =
    left === undefined
      ? nothing
      : 'home' in left
        ? html`<a class="bar-button icon-only" href="#home" aria-label="Strona główna"
            ><img src=${icons.home} alt=""
          /></a>`
        : html`<a class="bar-button back" id=${`${name}-back`} href=${left.back ?? '#home'}
            ><img src=${icons.back} alt="" /><span>Wróć</span></a
          >`;
  // The scan screen's title is its connectivity switch, drawn by the connectivity monitor.
  const title =
    name === 'event-scan'
      ? html`<div class="title"><button type="button" class="sync-switch" id="event-scan-title" data-setting="sync">
            Skaner
          </button></div>`
      : html`<h1 class="title" id=${`${name}-title`}>${spec.title}</h1>`;
  return html`<header class="titlebar">
    ${leftButton} ${title}
    ${spec.refresh
      ? html`<a class="bar-button" href=${spec.refresh}><img src=${icons.refresh} alt="" /><span>Odśwież</span></a>`
      : nothing}
    ${spec.menu ? dropdown() : nothing}
  </header>`;
}

function content(name: ScreenName): TemplateResult {
  switch (name) {
    case 'init':
      return html`<main class="content login-content" id="login-screen"></main>`;
    case 'home':
      return html`<main class="content" id="home-content">
        <nav class="home-menu">${HOME_ENTRIES.map((item) => entry(item, 'home-entry'))}</nav>
      </main>`;
    case 'event-scan':
      return scanScreenContent();
    case 'event-logs':
      // The log list lives for the whole run; the screen's head is drawn above it.
      return html`<main class="content" id="event-logs-content">
        <div id="event-logs-head"></div>
        <div class="list log-list" id="log-list"></div>
      </main>`;
    case 'sale-by-pool':
      // The pool blocks hold nothing to tab to; the list itself takes the focus, so that keys scroll it.
      return html`<main class="content" id="sale-by-pool-content" tabindex="0" aria-label="Sprzedaż pule"></main>`;
    default:
      return html`<main class="content" id=${`${name}-content`}></main>`;
  }
}

function bottom(name: ScreenName, spec: ScreenSpec): TemplateResult | typeof nothing {
  if (spec.bottom === 'version') {
    return html`<footer class="version-line" id=${`${name}-version`}></footer>`;
  }
  if (!spec.bottom) return nothing;
  return html`<footer class="bottombar">
    ${spec.bottom.map((link) => html`<a class="btn bottom-button" href=${link.href}>${link.label}</a>`)}
  </footer>`;
}

/**
 * A screen is a plain box, not a section, so that its title bar and bottom
 * bar count as the page's banner and content info: only the shown screen is
 * in the accessibility tree, so each landmark is there once.
 */
function screen(name: ScreenName): TemplateResult {
  const spec = SCREENS[name];
  return html`<div class="screen" id=${`screen-${name}`} data-screen=${name}>
    ${titleBar(name, spec)} ${content(name)} ${bottom(name, spec)}
  </div>`;
}

function overlays(): TemplateResult {
  return html`<div class="overlay" id="empty" hidden></div>
    <div class="overlay" id="warning" hidden role="alertdialog" aria-labelledby="warning-title">
      <div class="overlay-box">
        <div class="overlay-head">
          <h2 id="warning-title">Uwaga!</h2>
          <button type="button" class="overlay-close" id="warning-close" aria-label="Zamknij" @click=${closeWarning}>
            ×
          </button>
        </div>
        <div class="overlay-body" id="warning-body"></div>
      </div>
    </div>
    <div class="overlay" id="blocked" role="alertdialog" aria-labelledby="blocked-title">
      <div class="overlay-box">
        <div class="overlay-head"><h2 id="blocked-title">Aplikacja nieaktualna!</h2></div>
        <div class="overlay-body" id="blocked-body"></div>
      </div>
    </div>`;
}

function versionLine(): TemplateResult {
  const build = platform().build;
  return html`<div class="version-first">
      ${build.displayName} by Lumetta Works ${build.version}<span class="admin-perm"> (${formatters.apiurl()})</span>
    </div>
    <div class="version-build admin-perm">Build: ${build.buildDate}</div>`;
}

function screenElement(screen: ScreenName): HTMLElement {
  return byId(`screen-${screen}`);
}

/** The line a list shows in place of rows when none came: the list says so instead of staying blank. */
export function emptyListNote(text: string): HTMLElement {
  const note = document.createElement('p');
  note.className = 'list-empty';
  note.setAttribute('role', 'status');
  note.textContent = text;
  return note;
}

/** One run of synchronise-now: send what waits, fetch the changes, redraw the screen. */
function syncRun(): void {
  Storage.trySync()
    .then(
      () =>
        new Promise<void>((resolve, reject) => {
          // A failure that reaches neither continuation still ends the run.
          Storage.update(Storage.getEventId(), () => resolve(), reject).catch(reject);
        }),
    )
    .then(() => {
      if (!marks.hasMark('outdated')) router.start();
    })
    .catch((failure: unknown) => {
      console.error('syncCallback', failure);
      warningOverlay.warning(messageOf(failure));
    });
}

/** Runs as the scan screen gives way to another screen. */
let scanScreenLeft = (): void => undefined;

/** The scan screen's module says what is done when it is left. */
export function whenScanScreenLeft(action: () => void): void {
  scanScreenLeft = action;
}

/** The screens, the history and the frame's own operations. */
export const frame = {
  /** Current and previous screen address shown through `_show`. */
  _history: { last: '#home', current: '#home' },

  /** Draws every screen and overlay into the app's root and the version line into its footers. */
  initFrame(root: HTMLElement = byId('app')): void {
    render(
      html`${(Object.keys(SCREENS) as ScreenName[]).map((name) => screen(name))} ${overlays()}`,
      root,
    );
    for (const name of ['init', 'home'] as const) render(versionLine(), byId(`${name}-version`));
  },

  /** Records the address in the history, then shows the screen. */
  _show(screen: ScreenName): HTMLElement {
    const address = location.hash;
    const history = frame._history;
    if (address !== '' && address !== history.current) {
      history.last = history.current;
      history.current = address;
    }
    return frame._justShow(screen);
  },

  /** Whether the screen is the one shown now. */
  isShown(screen: ScreenName): boolean {
    return document.getElementById(`screen-${screen}`)?.classList.contains('active') === true;
  },

  /**
   * Shows the screen, every other one hidden, without touching the history.
   * The history records the addresses of screens shown through `_show`; a
   * screen without an address of its own (the guest review under
   * `#add-guest`, the scanner given back after a sign-in again) is shown
   * here, so that whatever the address reads then, the back targets stay with
   * the screen the user came from. The transparent `empty` overlay covers the
   * page while the screens change: the change runs in one go and is never
   * painted, but should a step throw, the overlay stays up and no tap reaches
   * screens left half switched.
   */
  _justShow(screen: ScreenName): HTMLElement {
    const target = screenElement(screen);
    const wasScan = frame.isShown('event-scan');
    const empty = byId('empty');
    empty.hidden = false;
    for (const shown of document.querySelectorAll('.screen.active')) {
      if (shown !== target) shown.classList.remove('active');
    }
    target.classList.add('active');
    empty.hidden = true;
    if (wasScan && screen !== 'event-scan') scanScreenLeft();
    if (wasScan !== (screen === 'event-scan')) {
      warningOverlay.scanScreenShown(!wasScan);
      scanScreenAwake(!wasScan);
    }
    return target;
  },

  /** Closes every open dropdown menu. */
  closeMenus(): void {
    for (const menu of document.querySelectorAll('.dropdown.open')) menu.classList.remove('open');
  },

  renderHome(): void {
    frame._show('home');
  },

  /** Points the "Wróć" of a screen whose back target is set when it is shown. */
  setBackTarget(screen: ScreenName, address: string): void {
    const back = document.getElementById(`${screen}-back`);
    if (back) back.setAttribute('href', address);
  },

  /**
   * Back navigation for screens that may fail before they are shown: back to
   * the screen last shown unless that is the given one, else to the one before.
   */
  goBack(screenAddress?: string): void {
    const history = frame._history;
    const target = screenAddress && history.current !== screenAddress ? history.current : history.last;
    // The screen's own entry, reached from the screen it goes back to, is left
    // the way the system back leaves it: a new entry pushed after it would
    // lead a later system back into the screen again.
    if (screenAddress && location.hash === screenAddress && router.cameFrom() === target) window.history.back();
    else router.load(target);
  },

  /** Synchronise-now; bursts of calls within 100 ms make one run, 100 ms after the last. */
  syncCallback: debounce(syncRun, 100),

  /** Makes the view the only active one among its sibling control views; the trigger counts as handled. */
  showControlView(view: string | HTMLElement): false {
    const target = typeof view === 'string' ? document.getElementById(view) : view;
    const parent = target?.parentElement;
    if (!target || !parent) return false;
    for (const sibling of parent.children) {
      if (sibling !== target && sibling.classList.contains('control-view')) sibling.classList.remove('active');
    }
    target.classList.add('active');
    return false;
  },
};
