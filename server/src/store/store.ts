export interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  welcome_sent_at: number | null;
  /**
   * Moves on with every password reset; a session whose ID token carries an older one is
   * refused, however late its custom token was exchanged.
   */
  credential_generation: number;
}

/** How many unspent reset links an account keeps: a new request leaves the last ones working. */
export const RESET_TOKENS_KEPT = 3;

/**
 * Accounts and reset tokens (limits live apart, in memory or Redis). Every rule that must hold
 * across server instances (one account per address, a reset token spent once, the welcome mail
 * claimed once) is enforced by the database itself, not by a check before a write.
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  userByEmail(email: string): Promise<UserRow | undefined>;
  userByUid(uid: string): Promise<UserRow | undefined>;
  /** Inserts a user; false when the e-mail address is taken. */
  insertUser(uid: string, email: string, passwordHash: string, now: number): Promise<boolean>;
  /** Marks the welcome e-mail as sent; false when it had been claimed already. */
  claimWelcome(uid: string, now: number): Promise<boolean>;
  releaseWelcome(uid: string): Promise<void>;
  /**
   * Stores a new reset token (hashed); the account's earlier unexpired ones keep working, up to
   * RESET_TOKENS_KEPT in all.
   */
  insertResetToken(uid: string, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  /**
   * The account of `email` gets a new reset token, as insertResetToken does; with
   * `issuedAfter`, only when the account has no token issued since, spent or not (checked and
   * stored in one transaction). The account's uid and address when the token was stored. The
   * same statements run whether or not the address has an account, so that the reply, which
   * waits for them, tells nobody which addresses do.
   */
  issueResetTokenForEmail(
    email: string,
    tokenHash: string,
    now: number,
    expiresAt: number,
    issuedAfter?: number,
  ): Promise<{ uid: string; email: string } | undefined>;
  /** The user a live (unspent, unexpired) token belongs to. */
  liveResetToken(tokenHash: string, now: number): Promise<string | undefined>;
  /**
   * Spends a live token, retires the account's other tokens, sets the new password hash and moves
   * the account's credential generation on, in one transaction; the user's uid, or undefined when
   * the token was not live (spent meanwhile by another request included).
   */
  spendResetToken(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<string | undefined>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /**
   * Resolves when the database answers and, after a write failed for want of space, takes a
   * write again.
   */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** The database could not be reached (down, restarting, out of connections): answer 503. */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('database unavailable', { cause });
    this.name = 'StoreUnavailableError';
  }
}
