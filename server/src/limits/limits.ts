import type { Redis } from 'ioredis';

import type { Config, RateLimit } from '../config.js';
import { Limiter, type LimiterBackend, type LimiterEvents, type Verdict } from './limiter.js';

export type MailKind = 'welcome' | 'password-reset';

export interface LoginRefusal {
  allowed: false;
  retryAfterMs: number;
  reason: 'address' | 'account-address' | 'account';
}

export type LoginAttempt =
  | {
      allowed: true;
      /** Call with the outcome once the password has been checked. */
      settle(succeeded: boolean): Promise<void>;
    }
  | LoginRefusal;

interface Taken {
  limiter: Limiter;
  key: string;
}

/**
 * Every limit of the server, in memory or in one shared Redis. Login attempts are counted before
 * the password is checked, so concurrent guesses cannot slip past.
 */
export class Limits {
  readonly kitPerDevice: Limiter;
  readonly kitPerAddress: Limiter;
  readonly accountPerAddress: Limiter;
  private readonly loginPerAccountAddress: Limiter;
  private readonly loginPerAddress: Limiter;
  private readonly loginPerAccount: Limiter;
  private readonly loginPace: Limiter;
  private readonly mailPerRequester: Limiter;
  private readonly mailPerAccount: Limiter;

  constructor(
    config: Config['limits'],
    events: LimiterEvents,
    readonly redis?: Redis,
    prefix = 'quorvane',
  ) {
    const backend: LimiterBackend = {
      kind: redis ? 'redis' : 'memory',
      redis,
      prefix,
      memoryMaxKeys: config.memoryMaxKeys,
      events,
    };
    const limiter = (name: string, limit: RateLimit) => new Limiter(name, limit, backend);
    this.kitPerDevice = limiter('kit-device', config.kitPerDevice);
    this.kitPerAddress = limiter('kit-address', config.kitPerAddress);
    this.accountPerAddress = limiter('account-address', config.accountPerAddress);
    this.loginPerAccountAddress = limiter(
      'login-account-address',
      config.loginFailuresPerAccountAddress,
    );
    this.loginPerAddress = limiter('login-address', config.loginFailuresPerAddress);
    this.loginPerAccount = limiter('login-account', config.loginFailuresPerAccount);
    this.loginPace = limiter('login-pace', { max: 1, windowMs: config.loginPaceMs });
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

  /**
   * Reserves one failure on each login counter before the password is checked. Consecutive
   * failures are counted per account and client address, all failures per address; across
   * addresses an account is only slowed down (one attempt per pace), never locked, so a guesser
   * elsewhere cannot keep its owner out.
   */
  async beginLogin(account: string, address: string): Promise<LoginAttempt> {
    const taken: Taken[] = [];
    const refuse = async (
      verdict: Verdict & { allowed: false },
      reason: LoginRefusal['reason'],
    ): Promise<LoginRefusal> => {
      await this.refundAll(taken);
      return { allowed: false, retryAfterMs: verdict.retryAfterMs, reason };
    };
    const pair = `${account}|${address}`;
    const byPair = await this.loginPerAccountAddress.take(pair);
    if (!byPair.allowed) return refuse(byPair, 'account-address');
    taken.push({ limiter: this.loginPerAccountAddress, key: pair });
    const byAddress = await this.loginPerAddress.take(address);
    if (!byAddress.allowed) return refuse(byAddress, 'address');
    taken.push({ limiter: this.loginPerAddress, key: address });
    const byAccount = await this.loginPerAccount.take(account);
    taken.push({ limiter: this.loginPerAccount, key: account });
    if (!byAccount.allowed) {
      const paced = await this.loginPace.take(account);
      if (!paced.allowed) return refuse(paced, 'account');
    }
    return {
      allowed: true,
      settle: async (succeeded) => {
        if (!succeeded) return;
        await this.loginPerAccountAddress.clear(pair);
        await this.loginPerAddress.refund(address);
        await this.loginPerAccount.refund(account);
      },
    };
  }

  /** Clears an account's failed sign-ins, from `address` and from everywhere. */
  async forgetLoginFailures(account: string, address: string): Promise<void> {
    await this.loginPerAccountAddress.clear(`${account}|${address}`);
    await this.loginPerAccount.clear(account);
  }

  /**
   * Counts one mail of `kind` to `email` asked for from `address`: a few per requester and a
   * higher cap per account, so that no one requester can use up the owner's mails.
   */
  async takeMail(kind: MailKind, email: string, address: string): Promise<boolean> {
    const requesterKey = `${kind}|${email}|${address}`;
    const byRequester = await this.mailPerRequester.take(requesterKey);
    if (!byRequester.allowed) return false;
    const byAccount = await this.mailPerAccount.take(`${kind}|${email}`);
    if (byAccount.allowed) return true;
    await this.mailPerRequester.refund(requesterKey);
    return false;
  }

  /** Throws when the shared store cannot be reached. */
  async ping(): Promise<void> {
    if (this.redis) await this.redis.ping();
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

  private async refundAll(taken: Taken[]): Promise<void> {
    for (const { limiter, key } of taken) await limiter.refund(key);
  }
}
