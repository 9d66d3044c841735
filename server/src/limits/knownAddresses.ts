import { LimiterUnavailable, type LimiterBackend } from './limiter.js';
import { runScript } from './redisScript.js';

/** How long an address that signed in to an account stays known to it. */
export const KNOWN_ADDRESS_MS = 20 * 86_400_000;

/**
 * Addresses one account keeps known at once: home, work, a phone's carrier and some travel.
 * A new one takes the place of the account's own oldest, never another account's, and from
 * each at most a run of failures an hour is checked, so the bound also bounds guessing from
 * known addresses.
 */
export const KNOWN_ADDRESSES_PER_ACCOUNT = 10;

const NAME = 'login-known';

// KEYS: the account's set (address → end of being known). ARGV: address, end, now, most kept,
// key lifetime in ms. The account's own expired and oldest addresses give way.
const REMEMBER_SCRIPT = `
redis.call('zremrangebyscore', KEYS[1], '-inf', ARGV[3])
redis.call('zadd', KEYS[1], ARGV[2], ARGV[1])
local over = redis.call('zcard', KEYS[1]) - tonumber(ARGV[4])
if over > 0 then redis.call('zpopmin', KEYS[1], over) end
redis.call('pexpire', KEYS[1], ARGV[5])
return 1
`;

/**
 * The addresses each account was signed in to from (or its password reset from) within
 * KNOWN_ADDRESS_MS, at most KNOWN_ADDRESSES_PER_ACCOUNT each. In memory every account's
 * addresses together are at most the backend's memoryMaxKeys: when that is full, a new address
 * is not remembered (the sign-in still succeeds); none is ever dropped for another account's.
 */
export class KnownAddresses {
  /** In memory: account → address → end of being known, oldest first. */
  private readonly accounts = new Map<string, Map<string, number>>();
  private size = 0;
  private sweptAt = 0;

  constructor(private readonly backend: LimiterBackend) {}

  async isKnown(account: string, address: string): Promise<boolean> {
    const now = Date.now();
    const redis = this.backend.redis;
    if (redis === undefined) return (this.accounts.get(account)?.get(address) ?? 0) > now;
    const until = await this.call(() => redis.zscore(this.key(account), address));
    return until !== null && Number(until) > now;
  }

  /** Whether `address` is now known to `account` (in memory, false when full). */
  async remember(account: string, address: string): Promise<boolean> {
    const now = Date.now();
    const until = now + KNOWN_ADDRESS_MS;
    const redis = this.backend.redis;
    if (redis !== undefined) {
      await this.call(() =>
        runScript(
          redis,
          REMEMBER_SCRIPT,
          [this.key(account)],
          [address, until, now, KNOWN_ADDRESSES_PER_ACCOUNT, KNOWN_ADDRESS_MS],
        ),
      );
      return true;
    }
    const addresses = this.accounts.get(account) ?? new Map<string, number>();
    for (const [known, end] of addresses) {
      if (end > now && known !== address) continue;
      addresses.delete(known);
      this.size -= 1;
    }
    if (addresses.size >= KNOWN_ADDRESSES_PER_ACCOUNT) {
      const [oldest] = addresses.keys();
      if (oldest !== undefined) {
        addresses.delete(oldest);
        this.size -= 1;
      }
    }
    // A sweep reads every address: once a minute at most, however many sign in meanwhile.
    if (this.size >= this.backend.memoryMaxKeys && now - this.sweptAt > 60_000) this.sweep(now);
    if (this.size >= this.backend.memoryMaxKeys) {
      if (addresses.size === 0) this.accounts.delete(account);
      this.backend.events.notRemembered(NAME);
      return false;
    }
    addresses.set(address, until);
    this.size += 1;
    this.accounts.set(account, addresses);
    return true;
  }

  /** Drops every account's addresses whose time is up. */
  private sweep(now: number): void {
    this.sweptAt = now;
    for (const [account, addresses] of this.accounts) {
      for (const [address, end] of addresses) {
        if (end > now) continue;
        addresses.delete(address);
        this.size -= 1;
      }
      if (addresses.size === 0) this.accounts.delete(account);
    }
  }

  private key(account: string): string {
    return `${this.backend.prefix}:${NAME}:${account}`;
  }

  private async call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw new LimiterUnavailable(NAME, error);
    }
  }
}
