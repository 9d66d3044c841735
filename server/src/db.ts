/*
 * Keeps user accounts, failed sign-ins, password-reset tokens and reset requests in SQLite through
 * one synchronous connection that every method shares. Callers pass in the current time and the
 * cut-offs, so all of them must use the same clock and unit. Methods that must check and then
 * write do both in one transaction or one conditional statement, and report the outcome through
 * their return value. Spending a reset token ties the tables together: it changes the token, the
 * user's password hash and the failure log as one unit.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

/**
 * Mirrors the columns that SELECT * returns. The casts in the lookups are unchecked, so this shape
 * and the users table must change together.
 */
export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  welcome_sent_at: number | null;
}

/**
 * IF NOT EXISTS makes this harmless on every open, but it also means that editing a column here
 * leaves an existing table as it was.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  welcome_sent_at INTEGER
);
CREATE TABLE IF NOT EXISTS login_failures (
  email TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_email ON login_failures (email, at);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens (uid);
CREATE TABLE IF NOT EXISTS reset_requests (
  email TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reset_requests_email ON reset_requests (email, at);
`;

/** The accounts store: one SQLite file under DATA_DIR, schema created on open. */
export class Store {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'quorvane.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // SQLite enforces foreign keys per connection; the cascade from users to reset_tokens depends
    // on it.
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  userByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  userByUid(uid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
  }

  /** Inserts a user; false when the e-mail address is taken. */
  insertUser(uid: string, email: string, passwordHash: string, now: number): boolean {
    // Only an e-mail conflict is absorbed, giving zero changes and so false; a repeated uid still
    // throws.
    const result = this.db
      .prepare(
        'INSERT INTO users (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (email) DO NOTHING',
      )
      .run(uid, email, passwordHash, now);
    return result.changes === 1;
  }

  /** Marks the welcome e-mail as sent; false when it had been sent already. */
  claimWelcome(uid: string, now: number): boolean {
    // The IS NULL test and the write are one statement, so of two callers only one gets true. An
    // unknown uid also gives false.
    const result = this.db
      .prepare('UPDATE users SET welcome_sent_at = ? WHERE uid = ? AND welcome_sent_at IS NULL')
      .run(now, uid);
    return result.changes === 1;
  }

  /**
   * Undoes a claim, so that the next claimWelcome for this uid succeeds again.
   */
  releaseWelcome(uid: string): void {
    this.db.prepare('UPDATE users SET welcome_sent_at = NULL WHERE uid = ?').run(uid);
  }

  countLoginFailures(email: string, since: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE email = ? AND at > ?')
      .get(email, since) as { n: number };
    return row.n;
  }

  addLoginFailure(email: string, now: number, olderThan: number): void {
    // Prunes old rows of every address, not just this one, which keeps the table from growing
    // without end.
    this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(olderThan);
    this.db.prepare('INSERT INTO login_failures (email, at) VALUES (?, ?)').run(email, now);
  }

  clearLoginFailures(email: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE email = ?').run(email);
  }

  /** Records a reset request for an address; false when the address is over its limit. */
  allowResetRequest(email: string, now: number, windowMs: number, max: number): boolean {
    const tx = this.db.transaction(() => {
      // With now 5000 and windowMs 1000, a row at 4000 goes and one at 4001 stays, so the count
      // below needs no time condition.
      this.db.prepare('DELETE FROM reset_requests WHERE at <= ?').run(now - windowMs);
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM reset_requests WHERE email = ?')
        .get(email) as { n: number };
      // With max 3, the fourth request in a window is refused and not recorded, so refusals don't
      // prolong the wait.
      if (n >= max) return false;
      this.db.prepare('INSERT INTO reset_requests (email, at) VALUES (?, ?)').run(email, now);
      return true;
    });
    return tx();
  }

  /** Stores a new reset token (hashed) and retires the user's earlier unspent ones. */
  insertResetToken(uid: string, tokenHash: string, now: number, expiresAt: number): void {
    const tx = this.db.transaction(() => {
      // Removes the user's spent tokens too, along with anyone's expired ones.
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ? OR expires_at <= ?').run(uid, now);
      this.db
        .prepare(
          'INSERT INTO reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(tokenHash, uid, now, expiresAt);
    });
    tx();
  }

  /** The user a live (unspent, unexpired) token belongs to. */
  liveResetToken(tokenHash: string, now: number): string | undefined {
    const row = this.db
      .prepare(
        'SELECT uid FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      )
      .get(tokenHash, now) as { uid: string } | undefined;
    return row?.uid;
  }

  /**
   * Spends a live token and sets the new password hash in one transaction; the user's uid, or
   * undefined when the token was not live.
   */
  spendResetToken(tokenHash: string, passwordHash: string, now: number): string | undefined {
    const tx = this.db.transaction(() => {
      // Checked inside the transaction, so a token can't be spent twice; a throw further down
      // rolls everything back.
      const uid = this.liveResetToken(tokenHash, now);
      if (uid === undefined) return undefined;
      this.db
        .prepare('UPDATE reset_tokens SET used_at = ? WHERE token_hash = ?')
        .run(now, tokenHash);
      this.db
        .prepare('DELETE FROM reset_tokens WHERE uid = ? AND token_hash <> ?')
        .run(uid, tokenHash);
      this.db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      // Failures are keyed by e-mail address, so the uid has to be resolved first.
      const user = this.userByUid(uid);
      if (user) this.clearLoginFailures(user.email);
      return uid;
    });
    return tx();
  }
}
