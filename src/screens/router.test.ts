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
