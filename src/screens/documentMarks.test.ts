// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Mark } from '../core/marksHook';
import { documentMarks as marks } from './documentMarks';

/**
 * The real stylesheet is used, so a changed rule there shows up here. Its path is built from this
 * module's own location and does not depend on the working directory.
 */
const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../styles.css'), 'utf8');

const CLASSES = ['admin-perm', 'manager-perm', 'addguest-perm', 'gatestats-perm'] as const;

/**
 * Filtering keeps the order of CLASSES, so the expected lists below must follow that order and not
 * the order in which marks are added.
 */
function visibleClasses(): string[] {
  return CLASSES.filter((cls) => getComputedStyle(document.getElementById(cls) as HTMLElement).display !== 'none');
}

beforeEach(() => {
  // The marks are classes on the root element, which outlives a single case; without this reset
  // they would carry over into the next one.
  document.documentElement.className = '';
  document.head.innerHTML = `<style>${css}</style>`;
  // Author styles that make the elements flex or block must not beat the marks.
  document.body.innerHTML = CLASSES.map((cls) => `<div class="${cls} btn" id="${cls}">${cls}</div>`).join('');
});

describe('feature visibility by marks', () => {
  it.each<[Mark[], string[]]>([
    [[], []],
    [['admin'], [...CLASSES]],
    [['manager'], ['manager-perm']],
    [['addguest'], ['addguest-perm']],
    [['gatestats'], ['gatestats-perm']],
    [['manager', 'gatestats'], ['manager-perm', 'gatestats-perm']],
    [['deprecated', 'outdated'], []],
  ])('marks %j show %j', (carried, shown) => {
    // The row with 'deprecated' and 'outdated' proves that marks about the app's version reveal no
    // feature.
    for (const mark of carried) marks.addMark(mark);
    expect(visibleClasses()).toEqual(shown);
  });

  // Following marks at once, for elements already drawn, is checked in the browser (e2e/frame.spec.ts).
  it('a removed mark shows nothing any more; the other marks stay', () => {
    marks.addMark('addguest');
    marks.addMark('gatestats');
    marks.removeMark('addguest');
    expect(marks.hasMark('addguest')).toBe(false);
    expect(marks.hasMark('gatestats')).toBe(true);
    expect(visibleClasses()).toEqual(['gatestats-perm']);
  });
});
