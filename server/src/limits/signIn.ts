import type { Config, RateLimit } from '../config.js';
import type { Limiter, LimiterOptions, Verdict } from './limiter.js';

export interface LoginRefusal {
  allowed: false;
  retryAfterMs: number;
  reason: 'address' | 'account-address' | 'account' | 'ceiling';
}

export type LoginAttempt =
  | {
      allowed: true;
      /** Call with the outcome once the password has been checked. */
      settle(succeeded: boolean): Promise<void>;
    }
  | LoginRefusal;

/** How long an address that signed in to an account stays known to it (below Node's timer cap). */
export const KNOWN_ADDRESS_MS = 20 * 86_400_000;

interface Taken {
  limiter: Limiter;
  key: string;
}

/**
 * The sign-in counters. Every attempt is counted before its password is checked, so guesses
 * sent at once cannot slip past, and counted failures are given back when it was right.
 *
 * - Failures in a row per account and address: past them, 429 from that address.
 * - Failures per address and day: past them the address is slowed to one attempt a minute,
 *   never refused for the day (a carrier NAT or an office shares one address).
 * - Failures per account from everywhere: past them the account is paced. An address that has
 *   failed on the account no more than a few times in the current window gets its attempt at
 *   once (so guessers elsewhere cannot take the owner's turn, nor a typo put the owner behind
 *   them); addresses that failed more share one attempt per pace.
 * - Failures per account from addresses not known to it, per day: the ceiling, which no number
 *   of addresses lifts. Past it those addresses are refused before any hash until the window
 *   ends or the password is reset.
 * - An address that signed in to the account before (or reset its password) is exempt from the
 *   per-address day cap, the pacing and the ceiling: only its own run of failures limits it.
 */
export class SignInLimits {
  private readonly perAccountAddress: Limiter;
  private readonly perAddress: Limiter;
  private readonly perAccount: Limiter;
  private readonly ceiling: Limiter;
  private readonly pace: Limiter;
  private readonly slowLane: Limiter;
  private readonly known: Limiter;
  private readonly paceFreeFailures: number;

  constructor(
    config: Config['limits'],
    limiter: (name: string, limit: RateLimit, options?: LimiterOptions) => Limiter,
  ) {
    this.perAccountAddress = limiter(
      'login-account-address',
      config.loginFailuresPerAccountAddress,
    );
    this.perAddress = limiter('login-address', config.loginFailuresPerAddress);
    this.perAccount = limiter('login-account', config.loginFailuresPerAccount);
    this.ceiling = limiter('login-ceiling', config.loginCeilingPerAccount);
    this.pace = limiter('login-pace', { max: 1, windowMs: config.loginPaceMs });
    this.slowLane = limiter('login-slow-lane', { max: 1, windowMs: config.loginSlowLaneMs });
    this.known = limiter(
      'login-known',
      { max: Number.MAX_SAFE_INTEGER, windowMs: KNOWN_ADDRESS_MS },
      { keepAll: true },
    );
    this.paceFreeFailures = config.loginPaceFreeFailures;
  }

  /** Whether `address` signed in to `account` (or reset its password) within KNOWN_ADDRESS_MS. */
  async isKnown(account: string, address: string): Promise<boolean> {
    return (await this.known.consumed(`${account}|${address}`)) > 0;
  }

  /** `known`: what isKnown said of this account and address just before. */
  async begin(account: string, address: string, known: boolean): Promise<LoginAttempt> {
    const taken: Taken[] = [];
    const refuse = async (
      verdict: Verdict & { allowed: false },
      reason: LoginRefusal['reason'],
    ): Promise<LoginRefusal> => {
      for (const { limiter, key } of taken) await limiter.refund(key);
      return { allowed: false, retryAfterMs: verdict.retryAfterMs, reason };
    };
    const pair = `${account}|${address}`;
    const byPair = await this.perAccountAddress.take(pair);
    if (!byPair.allowed) return refuse(byPair, 'account-address');
    taken.push({ limiter: this.perAccountAddress, key: pair });
    if (!known) {
      const byCeiling = await this.ceiling.take(account);
      if (!byCeiling.allowed) return refuse(byCeiling, 'ceiling');
      taken.push({ limiter: this.ceiling, key: account });
      const byAddress = await this.perAddress.take(address);
      taken.push({ limiter: this.perAddress, key: address });
      if (!byAddress.allowed) {
        const slowed = await this.slowLane.take(address);
        if (!slowed.allowed) return refuse(slowed, 'address');
      }
    }
    const byAccount = await this.perAccount.take(account);
    taken.push({ limiter: this.perAccount, key: account });
    // byPair counts this attempt too: the address has failed consumed - 1 times on the account.
    if (!byAccount.allowed && !known && byPair.consumed - 1 > this.paceFreeFailures) {
      const paced = await this.pace.take(account);
      if (!paced.allowed) return refuse(paced, 'account');
    }
    return {
      allowed: true,
      settle: async (succeeded) => {
        if (!succeeded) return;
        for (const { limiter, key } of taken) {
          if (limiter === this.perAccountAddress) await limiter.clear(key);
          else await limiter.refund(key);
        }
        await this.markKnown(pair);
      },
    };
  }

  /**
   * After a password reset from `address`: the account's failures, from there and from
   * everywhere, and its ceiling are cleared, and the address is known to the account (whoever
   * holds the link holds the mailbox), so that guessers elsewhere cannot refill the ceiling
   * before the owner signs in from there.
   */
  async passwordReset(account: string, address: string): Promise<void> {
    await this.ceiling.clear(account);
    await this.perAccountAddress.clear(`${account}|${address}`);
    await this.perAccount.clear(account);
    await this.markKnown(`${account}|${address}`);
  }

  private async markKnown(pair: string): Promise<void> {
    // A new window each time, so that an owner who keeps signing in stays known.
    await this.known.clear(pair);
    await this.known.take(pair);
  }
}
