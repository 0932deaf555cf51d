import { describe, expect, it } from 'vitest';
import { webPasswordVerifier as verifier } from './web';

describe('password verifier', () => {
  it('accepts the right password and rejects others', async () => {
    const text = await verifier.create('tajne hasło 1');
    expect(text).not.toContain('tajne');
    const [algorithm, iterations, salt] = text.split('$');
    expect(algorithm).toBe('pbkdf2-sha256');
    expect(Number(iterations)).toBeGreaterThanOrEqual(210_000);
    expect(atob(salt)).toHaveLength(16);
    expect(await verifier.verify('tajne hasło 1', text)).toBe(true);
    for (const wrong of ['tajne hasło 2', 'tajne hasło 1 ', '', 'TAJNE HASŁO 1']) {
      expect(await verifier.verify(wrong, text)).toBe(false);
    }
  });

  it('salts every verifier afresh', async () => {
    const a = await verifier.create('same');
    const b = await verifier.create('same');
    expect(a).not.toBe(b);
    expect(a.split('$')[2]).not.toBe(b.split('$')[2]);
  });

  it('rejects malformed or weakened verifiers without throwing', async () => {
    const good = await verifier.create('pw');
    const [alg, iter, salt, hash] = good.split('$') as [string, string, string, string];
    const cases = [
      '',
      'pw',
      'null',
      good + '$extra',
      [alg, iter, salt].join('$'),
      ['sha1', iter, salt, hash].join('$'),
      [alg, '1000', salt, hash].join('$'),
      [alg, '-210000', salt, hash].join('$'),
      [alg, '99999999999', salt, hash].join('$'),
      [alg, iter, '!!!', hash].join('$'),
      [alg, iter, salt, hash.slice(0, 20)].join('$'),
      [alg, iter, btoa('short'), hash].join('$'),
    ];
    for (const text of cases) expect(await verifier.verify('pw', text), text).toBe(false);
  });
});
