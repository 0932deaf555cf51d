// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Router } from './router';

let runs: string[];
let router: Router;

beforeEach(() => {
  history.replaceState(null, '', '/');
  runs = [];
  router = new Router();
  router.pause();
  for (const pattern of ['', 'home', 'event/:id', 'event/detail', 'sale-details/:id/:scope', 'sale-details']) {
    router.addRoute(pattern, (...params) => runs.push([pattern, ...params].join('|')));
  }
});

const at = (hash: string): string[] => {
  history.replaceState(null, '', hash === '' ? '/' : `/${hash}`);
  runs = [];
  router.start();
  return runs;
};

describe('route matching', () => {
  it.each([
    ['', ['']],
    ['#', ['']],
    ['#home', ['home']],
    // A parameter takes any text, the empty one too; the first route registered wins.
    ['#event/12', ['event/:id|12']],
    ['#event/', ['event/:id|']],
    ['#event/detail', ['event/:id|detail']],
    ['#sale-details/5/all', ['sale-details/:id/:scope|5|all']],
    ['#sale-details', ['sale-details']],
    // Parts are counted and literals compared exactly.
    ['#home/', []],
    ['#Home', []],
    ['#sale-details/5', []],
  ])('%s runs %j', (hash, expected) => {
    expect(at(hash)).toEqual(expected);
  });

  it('start runs while paused; resume lands on the empty address whatever was current', () => {
    expect(at('#event/3')).toEqual(['event/:id|3']);
    runs = [];
    router.resume();
    expect(location.hash).toBe('');
    expect(runs).toEqual(['']);
  });
});

describe('forwarding addresses', () => {
  it('take the place of their own entry, so that going back skips them', () => {
    router.resume();
    history.pushState(null, '', '/#event-tickets');
    const before = history.length;
    history.pushState(null, '', '/#event-detail');
    runs = [];
    router.forward('#event/12');
    expect(location.hash).toBe('#event/12');
    expect(history.length).toBe(before + 1);
    expect(runs).toEqual(['event/:id|12']);
    // The address shown already runs nothing, like load.
    router.forward('#event/12');
    expect(runs).toEqual(['event/:id|12']);
  });

  it('run no route while paused', () => {
    history.replaceState(null, '', '/#home');
    runs = [];
    router.forward('#event/3');
    expect(location.hash).toBe('#event/3');
    expect(runs).toEqual([]);
  });
});
