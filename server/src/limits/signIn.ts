import type { Config, RateLimit } from '../config.js';
import type { Limiter, Verdict } from './limiter.js';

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
 *   not failed on the account in the current window gets its attempt at once (so guessers
 *   elsewhere cannot take the owner's turn); addresses that did fail share one attempt per pace.
 * - An address that signed in to the account before is exempt from the per-address day cap and
 *   from the pacing: only its own run of failures limits it.
 */
export class SignInLimits {
  private readonly perAccountAddress: Limiter;
  private readonly perAddress: Limiter;
  private readonly perAccount: Limiter;
  private readonly pace: Limiter;
  private readonly slowLane: Limiter;
  private readonly known: Limiter;

  constructor(config: Config['limits'], limiter: (name: string, limit: RateLimit) => Limiter) {
    this.perAccountAddress = limiter(
      'login-account-address',
      config.loginFailuresPerAccountAddress,
    );
    this.perAddress = limiter('login-address', config.loginFailuresPerAddress);
    this.perAccount = limiter('login-account', config.loginFailuresPerAccount);
    this.pace = limiter('login-pace', { max: 1, windowMs: config.loginPaceMs });
    this.slowLane = limiter('login-slow-lane', { max: 1, windowMs: config.loginSlowLaneMs });
    this.known = limiter('login-known', {
      max: Number.MAX_SAFE_INTEGER,
      windowMs: KNOWN_ADDRESS_MS,
    });
  }

  async begin(account: string, address: string): Promise<LoginAttempt> {
    const taken: Taken[] = [];
    const refuse = async (
      verdict: Verdict & { allowed: false },
      reason: LoginRefusal['reason'],
    ): Promise<LoginRefusal> => {
      for (const { limiter, key } of taken) await limiter.refund(key);
      return { allowed: false, retryAfterMs: verdict.retryAfterMs, reason };
    };
    const pair = `${account}|${address}`;
    const known = (await this.known.consumed(pair)) > 0;
    const byPair = await this.perAccountAddress.take(pair);
    if (!byPair.allowed) return refuse(byPair, 'account-address');
    taken.push({ limiter: this.perAccountAddress, key: pair });
    if (!known) {
      const byAddress = await this.perAddress.take(address);
      taken.push({ limiter: this.perAddress, key: address });
      if (!byAddress.allowed) {
        const slowed = await this.slowLane.take(address);
        if (!slowed.allowed) return refuse(slowed, 'address');
      }
    }
    const byAccount = await this.perAccount.take(account);
    taken.push({ limiter: this.perAccount, key: account });
    // consumed 1: this attempt is the address's first on the account in the window.
    if (!byAccount.allowed && !known && byPair.consumed > 1) {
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
        // A new window each time, so that an owner who keeps signing in stays known.
        await this.known.clear(pair);
        await this.known.take(pair);
      },
    };
  }

  /** Clears an account's failed sign-ins, from `address` and from everywhere. */
  async forget(account: string, address: string): Promise<void> {
    await this.perAccountAddress.clear(`${account}|${address}`);
    await this.perAccount.clear(account);
  }
}
