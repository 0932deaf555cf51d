// Field names whose values are never sent to the crash-reporting service.
const SECRET_KEY = /pass|token|secret|authoriz|cookie|verifier|credential/i;
const REDACTED = '[removed]';
const MAX_DEPTH = 8;

/** A copy of the value with every field whose name suggests a secret replaced. */
export function scrubSecrets(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => scrubSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_KEY.test(key) ? REDACTED : scrubSecrets(v, depth + 1);
  }
  return out;
}

/** Fills the `{protocol}` and `{host}` placeholders of a configured endpoint. */
export function resolveDsn(dsn: string, where: { protocol: string; host: string }): string {
  return dsn.replaceAll('{protocol}', where.protocol).replaceAll('{host}', where.host);
}

/** Strings become errors, so every report carries a stack and a message. */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' ? error : String(error));
}
