// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';

// Vitest hoists this call above the imports, so the settings code receives the stub. Changing a
// sync switch then records a call instead of starting a real connectivity check.
vi.mock('../access/Auth', () => ({ Auth: { onConnectionCheck: vi.fn(async () => undefined) } }));

import { Auth } from '../access/Auth';
import { HELP_URL } from '../core/config';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { Storage } from '../server/Storage';
import { Content } from './Content';

const el = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
};
const camera = () => el('setting-camera');
const flash = () => el('setting-flash');
const syncSwitch = () => el('setting-sync');
const indicator = () => el('event-scan-title');
const scanButton = () => el('scan-button');
const checked = (e: HTMLElement) => e.getAttribute('aria-checked');

/**
 * The platform installed for the whole file. Its record of embedded pages is never reset here, so
 * the checks on it count from the very start.
 */
let first: TestPlatform;
let save: MockInstance<typeof Storage.saveSetting>;
let toggles: string[];

// Runs once for the file because setting up the screens adds listeners to `document`. A second run
// would make one tap or one announcement act twice.
beforeAll(async () => {
  first = installTestPlatform();
  // Only the record store: the switches are stored there.
  await Storage._openRecordStore();
  document.body.innerHTML = '<div id="app"></div>';
  Content.initFrame();
  Content.initSettings();
  // Notes the id of every switch announced, whether the announcement came from a tap, a stored
  // record or a test. The tests read this list to see which switches acted and in what order.
  document.addEventListener('toggle-setting', (event) => {
    toggles.push(((event as CustomEvent<HTMLElement>).detail).id);
  });
});

beforeEach(() => {
  toggles = [];
  vi.mocked(Auth.onConnectionCheck).mockClear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Keeps changes out of the record store, which stays open for the whole file. The one test that
  // needs real writes restores the method itself.
  save = vi.spyOn(Storage, 'saveSetting').mockImplementation(() => undefined);
  // Back to the start states, as a fresh run draws them.
  for (const [e, on] of [[camera(), true], [flash(), false], [syncSwitch(), false]] as const) {
    // The class and the ARIA attribute are both reset: the handler takes the state from the class,
    // while the assertions read `aria-checked`.
    e.classList.toggle('on', on);
    e.setAttribute('aria-checked', String(on));
  }
  indicator().setAttribute('aria-pressed', 'false');
  scanButton().hidden = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the settings screen at start', () => {
  it('draws the three rows as labelled switches in their start states', () => {
    const rows = Array.from(document.querySelectorAll('#settings-content .setting-row'), (row) => {
      const button = row.querySelector<HTMLElement>('[role="switch"]');
      const label = row.querySelector('label');
      return [label?.textContent, label?.getAttribute('for'), button?.dataset.setting, button && checked(button)];
    });
    expect(rows).toEqual([
      ['Skanuj aparatem fotograficznym', 'setting-camera', 'camera', 'true'],
      ['Włącz lampę błyskową', 'setting-flash', 'flash', 'false'],
      ['Synchronizacja online', 'setting-sync', 'sync', 'false'],
    ]);
    expect(camera().classList.contains('on')).toBe(true);
  });

  it('embeds the help page once, into the help screen', () => {
    expect(first.browser.embedded.map((e) => [e.url, e.container.id])).toEqual([[HELP_URL, 'info-content']]);
  });
});

describe('taps: one debounce shared by every switch', () => {
  beforeEach(() => {
    // The shared delay is driven by hand from here on. The outer `afterEach` gives the real timers
    // back, which the store test further down needs.
    vi.useFakeTimers();
  });

  // The taps fall at 0, 60 and 120 ms, and each restarts the delay. At 219 ms nothing has
  // happened; at 220 ms the switch flips once, from on to off, where three separate flips would
  // also have announced and saved three times.
  it('acts once, 100 ms after the last tap of a burst on one switch', () => {
    camera().click();
    vi.advanceTimersByTime(60);
    camera().click();
    vi.advanceTimersByTime(60);
    camera().click();
    vi.advanceTimersByTime(99);
    expect(toggles).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(toggles).toEqual(['setting-camera']);
    expect(checked(camera())).toBe('false');
    expect(save.mock.calls).toEqual([['camera', false]]);
  });

  it.each([
    { taps: ['setting-camera', 'setting-flash'], acted: 'setting-flash' },
    { taps: ['setting-flash', 'setting-camera'], acted: 'setting-camera' },
    { taps: ['setting-camera', 'event-scan-title'], acted: 'event-scan-title' },
    { taps: ['event-scan-title', 'setting-sync', 'setting-flash'], acted: 'setting-flash' },
  ])('a burst across switches acts for the last tapped: $taps', ({ taps, acted }) => {
    // Taps 50 ms apart stay within the 100 ms delay, so each one replaces the switch waiting to
    // act. With a delay per switch, the earlier ones would act too.
    for (const id of taps) {
      el(id).click();
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(100);
    expect(toggles).toEqual([acted]);
    // The indicator is left out because it carries `aria-pressed` and has no `aria-checked` to
    // compare. Of the remaining switches, the camera starts on and the others off.
    const untouched = taps.filter((id) => id !== acted && id.startsWith('setting-'));
    for (const id of untouched) expect(checked(el(id))).toBe(id === 'setting-camera' ? 'true' : 'false');
  });

  // The label has no `data-setting`, so the click on it is ignored by the handler. The browser
  // rule that a label clicks its control sends a second click to the button, and that one counts.
  it('a tap on a label reaches its switch', () => {
    document.querySelector<HTMLElement>('label[for="setting-flash"]')?.click();
    vi.advanceTimersByTime(100);
    expect(toggles).toEqual(['setting-flash']);
    expect(checked(flash())).toBe('true');
  });

  // The first tap acts at 100 ms, before the second comes at 150 ms, so the flash goes on and then
  // off and both states are saved.
  it('taps further apart than 100 ms act each', () => {
    flash().click();
    vi.advanceTimersByTime(150);
    flash().click();
    vi.advanceTimersByTime(150);
    expect(save.mock.calls).toEqual([
      ['flash', true],
      ['flash', false],
    ]);
  });
});

describe('the toggle-setting handler', () => {
  // Skips the tap and its delay and calls the handler directly. The handler does not flip the
  // sender but reads its state, so a test must set the class before announcing.
  const announce = (sender: HTMLElement): void => {
    document.dispatchEvent(new CustomEvent('toggle-setting', { detail: sender }));
  };

  it('camera: every other camera switch follows, the "Skanuj" button hides and shows, the state is saved', () => {
    // A second control for the same setting, as a checkbox: it shows its state through `checked`
    // rather than a class, and must follow all the same.
    document.body.insertAdjacentHTML('beforeend', '<input type="checkbox" id="second-camera" data-setting="camera" checked />');
    const second = el('second-camera') as HTMLInputElement;
    try {
      camera().classList.remove('on');
      announce(camera());
      expect([second.checked, scanButton().hidden]).toEqual([false, true]);
      camera().classList.add('on');
      announce(camera());
      expect([second.checked, scanButton().hidden]).toEqual([true, false]);
      expect(save.mock.calls).toEqual([
        ['camera', false],
        ['camera', true],
      ]);
      expect(console.log).toHaveBeenCalledWith('toggle-setting: camera');
    } finally {
      // Left in the page, it would be found by its setting in later tests as well.
      second.remove();
    }
  });

  it('flash: saved, and the "Skanuj" button is left alone', () => {
    flash().classList.add('on');
    announce(flash());
    expect(save.mock.calls).toEqual([['flash', true]]);
    expect(scanButton().hidden).toBe(false);
  });

  it.each([
    ['the settings switch', 'setting-sync'],
    ['the "Skaner" indicator', 'event-scan-title'],
  ])('sync (%s): only the connectivity check, nothing saved, the other sync switch untouched', (_what, id) => {
    // The handler returns for sync before it copies the state to switches of the same name,
    // because the outcome is not known yet. Comparing the whole markup catches a change of any
    // attribute or class.
    const other = id === 'setting-sync' ? indicator() : syncSwitch();
    const before = other.outerHTML;
    announce(el(id));
    expect(Auth.onConnectionCheck).toHaveBeenCalledTimes(1);
    expect(save).not.toHaveBeenCalled();
    expect(other.outerHTML).toBe(before);
    expect(console.log).toHaveBeenCalledWith('toggle-setting: sync');
  });
});

describe('processSettings', () => {
  const record = (name: string, val: unknown) => ({ name, val, timestamp: '2026-01-01 10:00:00' });

  // Each row starts from camera on and flash off. `fired` lists the announcements expected, in the
  // order of the records: a record equal to the switch's state announces nothing, and neither does
  // a value that is not a boolean, such as the text 'false' or the number 1. The name is the part
  // after the first "-", so 'setting-flash-old' still means the flash.
  it.each([
    { what: 'a camera off', records: [record('setting-camera', false)], camera: 'false', flash: 'false', fired: ['setting-camera'], hidden: true },
    { what: 'a flash on', records: [record('setting-flash', true)], camera: 'true', flash: 'true', fired: ['setting-flash'], hidden: false },
    {
      what: 'both, in the order given',
      records: [record('setting-flash', true), record('setting-camera', false)],
      camera: 'false',
      flash: 'true',
      fired: ['setting-flash', 'setting-camera'],
      hidden: true,
    },
    { what: 'the name ends at the next "-"', records: [record('setting-flash-old', true)], camera: 'true', flash: 'true', fired: ['setting-flash'], hidden: false },
    {
      what: 'equal values',
      records: [record('setting-camera', true), record('setting-flash', false)],
      camera: 'true',
      flash: 'false',
      fired: [],
      hidden: false,
    },
    {
      what: 'no switch of that name, or no yes/no value',
      records: [record('setting-torch', true), record('setting', true), record('setting-camera', 'false'), record('setting-flash', 1)],
      camera: 'true',
      flash: 'false',
      fired: [],
      hidden: false,
    },
  ])('$what', ({ records, camera: cameraState, flash: flashState, fired, hidden }) => {
    Storage.processSettings(records);
    expect([checked(camera()), checked(flash())]).toEqual([cameraState, flashState]);
    expect(toggles).toEqual(fired);
    expect(scanButton().hidden).toBe(hidden);
    // An applied camera or flash record goes through the same handler as a tap, so it is saved
    // once: two announcements give two saves, none gives none.
    expect(save).toHaveBeenCalledTimes(fired.length);
  });

  it('restoreSettings applies the stored switches and writes them again with a new timestamp', async () => {
    // From here the real method writes to the store, as the new timestamp is what this test
    // checks.
    save.mockRestore();
    await Storage.restoreSettings();
    // The store holds no switches yet because the earlier tests stubbed the saving, so there is
    // nothing to apply.
    expect(toggles).toEqual([]);
    // Written straight to the store with an old timestamp, so that a later write can be told from
    // this one. The value differs from the camera's start state; an equal one would announce
    // nothing and never be written again.
    await Storage._recordStore().then((store) =>
      store.put('settings', { name: 'setting-camera', val: false, timestamp: '2020-01-01 00:00:00' }),
    );
    await Storage.restoreSettings();
    expect(toggles).toEqual(['setting-camera']);
    expect(scanButton().hidden).toBe(true);
    // The handler does not wait for its save to finish, so the new record may land after
    // `restoreSettings` has resolved.
    await vi.waitFor(async () =>
      expect((await Storage._getSetting('setting-camera'))?.timestamp).not.toBe('2020-01-01 00:00:00'),
    );
    expect((await Storage._getSetting('setting-camera'))?.val).toBe(false);
  });
});

describe('back targets', () => {
  // The history outlives a single test, so both entries are set back to the home screen before
  // each.
  beforeEach(() => {
    Content._history.last = '#home';
    Content._history.current = '#home';
  });

  const back = (screen: string) => el(`${screen}-back`).getAttribute('href');
  // Sets the address first and then draws, the order in which a followed link reaches its screen.
  const visit = (address: string, render: () => void): void => {
    location.hash = address;
    render();
  };

  it.each([
    ['settings', '#settings', () => Content.renderSettings()],
    ['info', '#help', () => Content.renderHelp()],
  ] as const)('%s: back to where it was opened from, each time', (screen, address, render) => {
    visit(address, render);
    expect(back(screen)).toBe('#home');
    expect(el(`screen-${screen}`).classList.contains('active')).toBe(true);
    // Passing through another screen must move the target: settings opened from home leads back to
    // '#home', and opened from the scanner to '#event-scan'. A target fixed at the first visit
    // would fail here.
    visit('#event-scan', () => Content._show('event-scan'));
    visit(address, render);
    expect(back(screen)).toBe('#event-scan');
    // Shown again from itself (the route ran twice): the target stays.
    render();
    expect(back(screen)).toBe('#event-scan');
  });

  it('showing the help screen does not load its page again', () => {
    visit('#help', () => Content.renderHelp());
    visit('#home', () => Content._show('home'));
    visit('#help', () => Content.renderHelp());
    // The single entry is the one made at start; two visits to the help screen must add none.
    expect(first.browser.embedded).toHaveLength(1);
  });
});
