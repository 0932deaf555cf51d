/** The password verifier on the web: PBKDF2-SHA-256 through WebCrypto, with a random salt. */
import type { PasswordVerifier, PasswordVerifierText } from './contract';

const ALGORITHM = 'pbkdf2-sha256';
const ITERATIONS = 210_000;
// Bounds for reading a stored verifier: below the floor it is too weak to
// trust, above the ceiling checking it would stall the phone.
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Compares every byte whatever the first difference, so timing tells nothing. */
function equalConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Format: `pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>`. */
export const webPasswordVerifier: PasswordVerifier = {
  async create(password: string): Promise<PasswordVerifierText> {
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await derive(password, salt, ITERATIONS);
    return [ALGORITHM, String(ITERATIONS), toBase64(salt), toBase64(hash)].join('$');
  },

  async verify(password: string, verifier: PasswordVerifierText): Promise<boolean> {
    if (typeof verifier !== 'string') return false;
    const parts = verifier.split('$');
    if (parts.length !== 4 || parts[0] !== ALGORITHM || !/^\d{1,9}$/.test(parts[1])) return false;
    const iterations = Number(parts[1]);
    if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return false;
    const salt = fromBase64(parts[2]);
    const expected = fromBase64(parts[3]);
    if (!salt || salt.length < SALT_BYTES || !expected || expected.length !== HASH_BITS / 8) return false;
    const actual = await derive(password, salt, iterations);
    return equalConstantTime(actual, expected);
  },
};
