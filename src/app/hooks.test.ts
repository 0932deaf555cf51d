// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warn } from '../core/notices';
import { marks } from '../core/marksHook';
import { views } from '../server/viewsHook';
import { Content } from '../screens/Content';
import { router } from '../screens/router';
import { installTestPlatform } from '../platform/testing';
import { installHooks } from './hooks';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.documentElement.className = '';
});

describe('the hooks the app installs', () => {
  it('warnings reach the warning overlay, marks the document, the user line every user line', () => {
    installTestPlatform();
    installHooks();
    document.body.innerHTML = '<div id="app"></div>';
    Content.initFrame();
    warn('Uwaga <b>tekst</b>');
    expect(document.querySelector('#warning-body p')?.textContent).toBe('Uwaga <b>tekst</b>');
    marks.addMark('manager');
    expect(document.documentElement.classList.contains('mark-manager')).toBe(true);
    views.userLine('ala MANAGER');
    expect(Array.from(document.querySelectorAll('.user-line'), (e) => e.textContent)).toEqual(['ala MANAGER']);
  });

  it('leaving the run holds the router, clears the address and reloads', () => {
    installHooks();
    const reload = vi.fn();
    const replaceState = vi.fn();
    vi.stubGlobal('location', { pathname: '/', search: '', hash: '#home', reload });
    vi.stubGlobal('history', { replaceState });
    const pause = vi.spyOn(router, 'pause');
    views.restart();
    expect(pause).toHaveBeenCalled();
    expect(replaceState).toHaveBeenCalledWith(null, '', '/');
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
