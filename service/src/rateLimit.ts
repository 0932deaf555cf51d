// Requests per address and minute, as a bucket that refills evenly: a burst of a minute's share
// passes at once, then one more each time its share of the minute has gone by.

/** Addresses kept before full buckets are swept, so that many senders cannot fill memory. */
const SWEEP_ABOVE = 10_000;
const MINUTE_MS = 60_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimit {
  private readonly buckets = new Map<string, Bucket>();

  /** Takes one request of the address: 0 when it may pass, otherwise the milliseconds until one may. */
  take(address: string, perMinute: number, nowMs: number): number {
    if (this.buckets.size > SWEEP_ABOVE) this.sweep(perMinute, nowMs);
    const b = this.buckets.get(address) ?? { tokens: perMinute, at: nowMs };
    const tokens = Math.min(perMinute, b.tokens + ((nowMs - b.at) * perMinute) / MINUTE_MS);
    if (tokens < 1) {
      this.buckets.set(address, { tokens, at: nowMs });
      return Math.ceil(((1 - tokens) * MINUTE_MS) / perMinute);
    }
    this.buckets.set(address, { tokens: tokens - 1, at: nowMs });
    return 0;
  }

  clear(): void {
    this.buckets.clear();
  }

  private sweep(perMinute: number, nowMs: number): void {
    for (const [address, b] of this.buckets) {
      if (b.tokens + ((nowMs - b.at) * perMinute) / MINUTE_MS >= perMinute) this.buckets.delete(address);
    }
  }
}
