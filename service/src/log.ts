// The service's log: one JSON line per request and per notable event (pino). Passwords, tokens and
// cookies never reach it: lines name logins, addresses, paths and statuses only, and the fields
// that could carry a secret are blanked should one ever be passed in.
import { pino, type DestinationStream, type Logger } from 'pino';

export type { Logger };

const SECRET_FIELDS = ['password', 'token', 'authorization', 'cookie', '*.password', '*.token', '*.authorization', '*.cookie'];

/**
 * A logger writing to `destination` from `level` up; `silent` writes nothing. Standard output by
 * default, written behind the request thread's back: a slow reader of the log never holds it up.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = { level, base: undefined, redact: { paths: SECRET_FIELDS, censor: '***' } };
  return pino(options, destination ?? pino.destination({ dest: 1, sync: false }));
}
