// Ticket codes (EAN-13) and version comparison.
import { describe, expect, it } from 'vitest';
import { ean13CheckDigit, isValidEan13, shortCodeOf, ticketEan13 } from './codes.js';
import { compareVersions } from './version.js';

describe('EAN-13', () => {
  it.each([
    ['590123412345', 7],
    ['400638133393', 1],
    ['000000000000', 0],
    ['978020137962', 4],
  ])('check digit of %s is %i', (body, digit) => {
    expect(ean13CheckDigit(body)).toBe(digit);
  });

  it('builds valid, distinct ticket codes', () => {
    const codes = [ticketEan13(101, 100001), ticketEan13(101, 100002), ticketEan13(103, 100001)];
    expect(codes.every(isValidEan13)).toBe(true);
    expect(new Set(codes).size).toBe(3);
    expect(isValidEan13('5901234123458')).toBe(false);
    expect(isValidEan13('EXT-12345678')).toBe(false);
  });

  it('writes short codes as NNN-NN', () => {
    expect([shortCodeOf(0), shortCodeOf(12345), shortCodeOf(99999)]).toEqual(['000-00', '123-45', '999-99']);
  });
});

describe('version comparison', () => {
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.4', -1],
    ['1.10.0', '1.9.9', 1],
    ['2', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0-beta.1', '1.2.0', -1],
    ['v1.2.0', '1.2.0', 0],
    ['nonsense', '0.0.1', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
