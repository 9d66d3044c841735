import type { Redis } from 'ioredis';

import type { Config, RateLimit } from '../config.js';
import { accountKey, type AccountKey } from './accountKey.js';
import { KnownAddresses } from './knownAddresses.js';
import {
  Limiter,
  type LimiterBackend,
  type LimiterEvents,
  type LimiterOptions,
  type Verdict,
} from './limiter.js';
import { SignInLimits, type LoginAttempt } from './signIn.js';

/** A reset link's holder gets a few tries at the costly part (new password hashed). */
const RESET_TOKEN_ATTEMPTS: RateLimit = { max: 3, windowMs: 15 * 60_000 };

export type MailKind = 'welcome' | 'password-reset';

export type { LoginAttempt, LoginRefusal } from './signIn.js';

/**
 * Every limit of the server, in memory or in one shared Redis. Login attempts are counted before
 * the password is checked, so concurrent guesses cannot slip past.
 */
export class Limits {
  readonly kitPerDevice: Limiter;
  readonly kitPerAddress: Limiter;
  /** Calls to the model, whoever asks: a bound on spend that more addresses cannot lift. */
  readonly modelCalls: Limiter;
  readonly accountPerAddress: Limiter;
  /** Hashing attempts with one reset token. */
  readonly resetTokenAttempts: Limiter;
  private readonly signIn: SignInLimits;
  private readonly mailPerRequester: Limiter;
  private readonly mailPerAccount: Limiter;
  /** E-mail addresses are known to the limits by this name only. */
  private readonly account: AccountKey;

  /** `secret`: the key of the hash e-mail addresses go by (see accountKeySecret). */
  constructor(
    config: Config['limits'],
    events: LimiterEvents,
    secret: Buffer,
    readonly redis?: Redis,
    prefix = 'quorvane',
  ) {
    this.account = accountKey(secret);
    const backend: LimiterBackend = {
      kind: redis ? 'redis' : 'memory',
      redis,
      prefix,
      memoryMaxKeys: config.memoryMaxKeys,
      events,
    };
    const limiter = (name: string, limit: RateLimit, options?: LimiterOptions) =>
      new Limiter(name, limit, backend, options);
    this.kitPerDevice = limiter('kit-device', config.kitPerDevice);
    this.kitPerAddress = limiter('kit-address', config.kitPerAddress);
    this.modelCalls = limiter('model-calls', {
      max: config.modelCallsPerMinute,
      windowMs: 60_000,
    });
    this.accountPerAddress = limiter('account-address', config.accountPerAddress);
    this.resetTokenAttempts = limiter('reset-token', RESET_TOKEN_ATTEMPTS);
    this.signIn = new SignInLimits(config, limiter, new KnownAddresses(backend));
    this.mailPerRequester = limiter('mail-requester', config.mailsPerRequester);
    this.mailPerAccount = limiter('mail-account', config.mailsPerAccount);
  }

  /**
   * Counts one kit request: per client address first, then per device. A request refused for its
   * address costs its device nothing, so fresh device ids sent past the address's limit make no
   * keys: an address makes at most its own limit's worth of device keys per window.
   */
  takeKit(address: string, deviceId: string): Promise<Verdict> {
    return this.kitPerAddress.takeInTurn(address, this.kitPerDevice, deviceId);
  }

  /** Counts one call to the model against the ceiling shared by every instance. */
  takeModelCall(): Promise<Verdict> {
    return this.modelCalls.take('all');
  }

  /** Counts a sign-in attempt before its password is checked (see SignInLimits). */
  beginLogin(email: string, address: string, known: boolean): Promise<LoginAttempt> {
    return this.signIn.begin(this.account(email), address, known);
  }

  /** Whether `address` signed in to the account of `email` before (see SignInLimits). */
  isKnownAddress(email: string, address: string): Promise<boolean> {
    return this.signIn.isKnown(this.account(email), address);
  }

  /**
   * After a password reset from `address`: lifts the account's ceiling and clears its failed
   * sign-ins, and the address counts as known to the account.
   */
  passwordReset(email: string, address: string): Promise<void> {
    return this.signIn.passwordReset(this.account(email), address);
  }

  /**
   * Counts one mail of `kind` to `email` asked for from `address`: a few per requester and a
   * higher cap per account, so that no one requester can use up the owner's mails.
   */
  async takeMail(kind: MailKind, email: string, address: string): Promise<boolean> {
    const account = this.account(email);
    const requesterKey = `${kind}|${account}|${address}`;
    const byRequester = await this.mailPerRequester.take(requesterKey);
    if (!byRequester.allowed) return false;
    const byAccount = await this.mailPerAccount.take(`${kind}|${account}`);
    if (byAccount.allowed) return true;
    await this.mailPerRequester.refund(requesterKey);
    return false;
  }

  async close(): Promise<void> {
    if (!this.redis) return;
    // A deliberate close is no outage to report.
    this.redis.removeAllListeners('close');
    this.redis.removeAllListeners('error');
    this.redis.on('error', () => {});
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }
}
