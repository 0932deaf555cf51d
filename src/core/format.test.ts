import { describe, expect, it } from 'vitest';
import { buildOptions, formArray, formatNumber, type FieldLike } from './format';
import { _url, SERVICE_BASE_URL } from './config';

describe('formatNumber', () => {
  it.each([
    [5, '5.00'],
    [25.5, '25.50'],
    ['12.3', '12.30'],
    [1234567.891, '1234567.89'],
    [0, '0.00'],
    [-3.456, '-3.46'],
  ])('%j gives %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });
});

it('buildOptions gives one choice per text, in order', () => {
  expect(buildOptions(['1', '2', '3', '4', '5'])).toEqual(
    ['1', '2', '3', '4', '5'].map((t) => ({ id: t, label: t })),
  );
});

it('_url appends the path to the base address', () => {
  expect(_url('api-rest/login/')).toBe(SERVICE_BASE_URL + 'api-rest/login/');
  expect(_url('')).toBe(SERVICE_BASE_URL);
});

describe('formArray', () => {
  const box = (value: string, checked: boolean, extra: Partial<FieldLike> = {}): FieldLike => ({
    tagName: 'INPUT', type: 'checkbox', name: 'variant', value, checked, ...extra,
  });
  const form = (...elements: FieldLike[]): { elements: FieldLike[] } => ({ elements });

  it.each([
    ['no checked box', [box('A', false)], {}],
    ['one checked box', [box('A', true), box('B', false)], { variant: 'A' }],
    ['two checked boxes, in form order', [box('B', true), box('A', true)], { variant: ['B', 'A'] }],
    ['three', [box('A', true), box('B', true), box('C', true)], { variant: ['A', 'B', 'C'] }],
    ['a disabled box', [box('A', true, { disabled: true })], {}],
  ])('%s', (_label, elements, fields) => {
    expect(formArray(form(...elements))).toEqual(fields);
  });

  it('takes text fields, the checked radio, selected options; skips buttons and unnamed fields', () => {
    expect(
      formArray(
        form(
          { tagName: 'INPUT', type: 'search', name: 'search', value: 'kowal' },
          { tagName: 'INPUT', type: 'radio', name: 'r', value: 'x', checked: false },
          { tagName: 'INPUT', type: 'radio', name: 'r', value: 'y', checked: true },
          { tagName: 'SELECT', name: 's', selectedOptions: [{ value: '1' }, { value: '2' }] },
          { tagName: 'TEXTAREA', name: 't', value: 'note' },
          { tagName: 'INPUT', type: 'submit', name: 'go', value: 'Go' },
          { tagName: 'BUTTON', name: 'b', value: 'b' },
          { tagName: 'INPUT', type: 'text', value: 'unnamed' },
        ),
      ),
    ).toEqual({ search: 'kowal', r: 'y', s: ['1', '2'], t: 'note' });
  });
});
