// @vitest-environment happy-dom
// A zone with a fixed offset of +5:30 shows that times are local, whatever the machine's zone.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { formatters } from './formatters';

const timestamp = formatters.timestamp.bind(formatters);
const formatDate = formatters.formatDate.bind(formatters);
const number_variant = formatters.number_variant.bind(formatters);
const percent = formatters.percent.bind(formatters);
const math = formatters.math.bind(formatters);
const person_data = formatters.person_data.bind(formatters);

describe('timestamp', () => {
  it.each([
    // Below 10000000000 a value counts as seconds.
    [9999999999, '2286-11-20 23:16'],
    ['9999999999', '2286-11-20 23:16'],
    [0, '1970-01-01 05:30'],
    // From 10000000000 on, milliseconds.
    [10000000000, '1970-04-26 23:16'],
    [1717556823000, '2024-06-05 08:37'],
  ])('%s gives %s (minutes form, local time)', (value, text) => {
    expect(timestamp(value)).toBe(text);
  });
});

describe('formatDate', () => {
  it.each([
    ['2024-06-05 09:07:03', '2024-06-05 09:07'],
    ['2024-06-05 09:07', '2024-06-05 09:07'],
    ['2024-06-05T03:37:03Z', '2024-06-05 09:07'],
    [new Date(2024, 11, 24, 18, 5, 59), '2024-12-24 18:05'],
    ['nie data', ''],
    [undefined, ''],
  ])('%s gives "%s"', (value, text) => {
    expect(formatDate(value)).toBe(text);
  });
});

describe('number_variant', () => {
  it.each([
    [1, '1 bilet'],
    ['1', '1 bilet'],
    [3, '3 bilety'],
    ['4', '4 bilety'],
    [0, '0 bilety'],
    [5, '5 biletów'],
    [22, '22 biletów'],
    ['abc', 'abc biletów'],
  ])('%s gives "%s"', (count, text) => {
    expect(number_variant(count)).toBe(text);
  });
});

describe('percent', () => {
  it.each([
    [3, 0, true, 0],
    [3, '0', false, 0],
    [1, 3, true, 33],
    [1, 8, true, 13],
    [2, 3, true, 67],
    ['2', '4', false, 50],
  ])('%s of %s (rounded: %s) gives %s', (value, total, round, share) => {
    expect(percent(value, total, round)).toBe(share);
  });

  it('is unrounded without the flag', () => {
    expect(percent(1, 3, false)).toBeCloseTo(33.3333, 3);
  });
});

describe('math and person_data', () => {
  it.each([
    ['2.5', '+', 1, 3.5],
    [10, '-', '4', 6],
    ['3', '*', '1.5', 4.5],
    [9, '/', 2, 4.5],
    [7, '%', 3, 1],
    [7, '^', 3, ''],
  ])('%s %s %s gives %s', (left, operator, right, result) => {
    expect(math(left, operator, right)).toBe(result);
  });

  it.each([
    [{ fname: 'Anna', lname: 'Nowak' }, 'Anna Nowak'],
    [{ fname: 'Anna', lname: '' }, ''],
    [{ fname: '', lname: 'Nowak' }, ''],
    [{ lname: 'Nowak' }, ''],
    [{ fname: null, lname: 'Nowak' }, ''],
  ])('%o gives "%s"', (row, text) => {
    expect(person_data(row)).toBe(text);
  });
});

describe('options and radio', () => {
  const choices = [
    { id: 1, label: 'Normalny' },
    { id: '2', label: 'Ulgowy <b>' },
  ];

  it('pre-selects the entry whose id equals the selected one, a number and its text alike', () => {
    const select = document.createElement('select');
    render(formatters.options(choices, '1'), select);
    expect(Array.from(select.options, (o) => [o.value, o.textContent, o.selected])).toEqual([
      ['1', 'Normalny', true],
      ['2', 'Ulgowy <b>', false],
    ]);
    render(formatters.options(choices, 2), select);
    expect(select.value).toBe('2');
  });

  it('numbers the buttons after the group name and checks the chosen one', () => {
    const box = document.createElement('div');
    render(formatters.radio('pool', choices, 2), box);
    const buttons = Array.from(box.querySelectorAll('input'));
    expect(buttons.map((b) => [b.id, b.name, b.value, b.checked])).toEqual([
      ['pool1', 'pool', '1', false],
      ['pool2', 'pool', '2', true],
    ]);
    expect(box.textContent).toContain('Ulgowy <b>');
    expect(box.querySelector('b')).toBeNull();
  });
});
