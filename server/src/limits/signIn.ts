import type { Config, RateLimit } from '../config.js';
import type { KnownAddresses } from './knownAddresses.js';
import type { Limiter, LimiterOptions, TakeOptions, Verdict } from './limiter.js';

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
 *
 * An address's own limit is counted first: an attempt it refuses makes no key for the account,
 * so however many e-mail addresses one client address tries, it makes account keys only for the
 * attempts its own limit lets through. Counts given back to nothing leave no key.
 */
export class SignInLimits {
  private readonly perAccountAddress: Limiter;
  private readonly perAddress: Limiter;
  private readonly perAccount: Limiter;
  private readonly ceiling: Limiter;
  private readonly pace: Limiter;
  private readonly slowLane: Limiter;
  private readonly paceFreeFailures: number;

  constructor(
    config: Config['limits'],
    limiter: (name: string, limit: RateLimit, options?: LimiterOptions) => Limiter,
    private readonly known: KnownAddresses,
  ) {
    // An account's counts are never dropped for other accounts' keys: a full memory refuses
    // new accounts' attempts instead (503) rather than hand out fresh guesses.
    const account = { keepAll: true };
    this.perAccountAddress = limiter(
      'login-account-address',
      config.loginFailuresPerAccountAddress,
      account,
    );
    this.perAddress = limiter('login-address', config.loginFailuresPerAddress);
    this.perAccount = limiter('login-account', config.loginFailuresPerAccount, account);
    this.ceiling = limiter('login-ceiling', config.loginCeilingPerAccount, account);
    this.pace = limiter('login-pace', { max: 1, windowMs: config.loginPaceMs }, account);
    this.slowLane = limiter('login-slow-lane', { max: 1, windowMs: config.loginSlowLaneMs });
    this.paceFreeFailures = config.loginPaceFreeFailures;
  }

  /** Whether `address` signed in to `account` (or reset its password) lately. */
  isKnown(account: string, address: string): Promise<boolean> {
    return this.known.isKnown(account, address);
  }

  /** `known`: what isKnown said of this account and address just before. */
  async begin(account: string, address: string, known: boolean): Promise<LoginAttempt> {
    const taken: Taken[] = [];
    // A known address's keys are bounded by the known addresses themselves: a memory full of
    // others' counts never refuses the owner's attempt from there.
    const options: TakeOptions = { beyondCapacity: known };
    const take = async (limiter: Limiter, key: string): Promise<Verdict> => {
      const verdict = await limiter.take(key, 1, options);
      taken.push({ limiter, key });
      return verdict;
    };
    const giveBack = async () => {
      for (const { limiter, key } of taken.splice(0)) await limiter.refund(key);
    };
    const refuse = async (
      verdict: Verdict & { allowed: false },
      reason: LoginRefusal['reason'],
    ): Promise<LoginRefusal> => {
      await giveBack();
      return { allowed: false, retryAfterMs: verdict.retryAfterMs, reason };
    };
    const pair = `${account}|${address}`;
    try {
      if (!known) {
        const byAddress = await take(this.perAddress, address);
        if (!byAddress.allowed) {
          // Not given back: an address past its day's failures gets one attempt per lane.
          const slowed = await this.slowLane.take(address);
          if (!slowed.allowed) return await refuse(slowed, 'address');
        }
      }
      // The ceiling before the address's own run on the account: past it, the answer that
      // tells the owner the way in needs no new key, even in a full memory.
      if (!known) {
        const byCeiling = await take(this.ceiling, account);
        if (!byCeiling.allowed) return await refuse(byCeiling, 'ceiling');
      }
      const byPair = await take(this.perAccountAddress, pair);
      if (!byPair.allowed) return await refuse(byPair, 'account-address');
      const byAccount = await take(this.perAccount, account);
      // byPair counts this attempt too: the address has failed consumed - 1 times on the account.
      if (!byAccount.allowed && !known && byPair.consumed - 1 > this.paceFreeFailures) {
        const paced = await this.pace.take(account);
        if (!paced.allowed) return await refuse(paced, 'account');
      }
    } catch (error) {
      // A store that failed midway keeps no half of the attempt's counts it can give back.
      await giveBack().catch(() => {});
      throw error;
    }
    return {
      allowed: true,
      settle: async (succeeded) => {
        if (!succeeded) return;
        for (const { limiter, key } of taken) {
          if (limiter === this.perAccountAddress) await limiter.clear(key);
          else await limiter.refund(key);
        }
        await this.known.remember(account, address);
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
    await this.known.remember(account, address);
  }
}
