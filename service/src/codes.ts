// Deterministic helpers for the demo data: a small seeded PRNG and the ticket code formats.

/** mulberry32: tiny, fast and good enough to make the demo data repeatable. */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomInt(random: () => number, min: number, maxInclusive: number): number {
  return min + Math.floor(random() * (maxInclusive - min + 1));
}

export function shuffle<T>(random: () => number, items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const tmp = items[i];
    items[i] = items[j];
    items[j] = tmp;
  }
  return items;
}

/** Check digit of a 12-digit EAN-13 body (weights 1,3,1,3,... from the left). */
export function ean13CheckDigit(body12: string): number {
  if (!/^\d{12}$/.test(body12)) throw new Error('EAN-13 body must be 12 digits');
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/**
 * Ticket codes are unique by construction: "2" (in-store prefix, never a real product),
 * the event id in three digits and the ticket id in eight, then the check digit.
 */
export function ticketEan13(eventId: number, ticketId: number): string {
  const body = '2' + String(eventId % 1000).padStart(3, '0') + String(ticketId).padStart(8, '0');
  return body + String(ean13CheckDigit(body));
}

/** How many short codes an event has room for. */
export const SHORT_CODES = 100_000;

/** Short code "NNN-NN" from a number in 0..99999. */
export function shortCodeOf(n: number): string {
  const digits = String(n).padStart(5, '0');
  return digits.slice(0, 3) + '-' + digits.slice(3);
}
