// Users and their sign-in tokens; only a token's hash is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.js';

/**
 * `permissions` holds the JSON text of a string array, as `addUser` writes it; a reader has to
 * parse it.
 */
export interface UserRow {
  id: number;
  login: string;
  name: string;
  password_hash: string;
  permissions: string;
}

/**
 * Unsalted and deterministic, since a token is found by comparing its hash for equality. Changing
 * the algorithm would make the tokens already stored unfindable.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class UserQueries {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      userByLogin: db.prepare('SELECT * FROM users WHERE login = ?'),
      insertUser: db.prepare('INSERT INTO users (login, name, password_hash, permissions) VALUES (?, ?, ?, ?)'),
      insertToken: db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      tokenUser: db.prepare(`SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
        WHERE t.token_hash = ? AND t.expires_at > ?`),
      purgeTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      expireTokens: db.prepare('UPDATE tokens SET expires_at = ? WHERE expires_at > ?'),
      expireUserTokens: db.prepare('UPDATE tokens SET expires_at = ? WHERE expires_at > ? AND user_id = ?'),
      setPasswordHash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    };
  }

  userByLogin(login: string): UserRow | undefined {
    return this.s.userByLogin.get(login) as UserRow | undefined;
  }

  /**
   * Expects a finished hash, not a password. An empty permission list is stored as `[]`.
   */
  addUser(login: string, name: string, passwordHash: string, permissions: string[]): void {
    this.s.insertUser.run(login, name, passwordHash, JSON.stringify(permissions));
  }

  /** Issues a new random token; only its hash is kept. */
  issueToken(userId: number, nowMs: number, ttlMs: number): string {
    // 20 random bytes are written as 40 hex digits.
    const token = randomBytes(20).toString('hex');
    // Expired rows are cleared at each issue, which keeps the table from growing with old
    // sign-ins. The `<=` here is the complement of the `>` in `tokenUser`, so a token that still
    // works is not deleted.
    this.s.purgeTokens.run(nowMs);
    this.s.insertToken.run(hashToken(token), userId, nowMs, nowMs + ttlMs);
    return token;
  }

  /** Ends every token still valid at `nowMs` (of one user when given); tells how many. */
  expireTokens(nowMs: number, userId?: number): number {
    // The first `nowMs` is the new expiry and the second selects tokens still valid. Since a
    // lookup needs an expiry later than now, a token set to `nowMs` fails within that same
    // millisecond, and running this twice does not count it again.
    const run = userId === undefined ? this.s.expireTokens.run(nowMs, nowMs) : this.s.expireUserTokens.run(nowMs, nowMs, userId);
    return run.changes;
  }

  /**
   * Leaves the tokens alone: sessions already open go on until they expire or `expireTokens` ends
   * them.
   */
  setPasswordHash(userId: number, passwordHash: string): void {
    this.s.setPasswordHash.run(passwordHash, userId);
  }

  /**
   * An unknown token and an expired one both give undefined, so the caller cannot tell them apart.
   * The user is read afresh, so changed permissions apply to tokens issued earlier.
   */
  userForToken(token: string, nowMs: number): UserRow | undefined {
    return this.s.tokenUser.get(hashToken(token), nowMs) as UserRow | undefined;
  }
}
