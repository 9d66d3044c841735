interface Entry {
  body: Buffer;
  expiresAt: number;
  bytes: number;
}

/** Per entry beside its body: the key, the map's slot and the entry's own object. */
const ENTRY_OVERHEAD = 160;

/**
 * Kit replies by key, each until its own expiry, within a bound of bytes: past it the least
 * recently used give way.
 */
export class KitCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get usedBytes(): number {
    return this.bytes;
  }

  get(key: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.remove(key, entry);
      return undefined;
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  set(key: string, body: Buffer, ttlMs: number): void {
    const old = this.entries.get(key);
    if (old !== undefined) this.remove(key, old);
    const bytes = body.byteLength + key.length * 2 + ENTRY_OVERHEAD;
    if (ttlMs <= 0 || bytes > this.maxBytes) return;
    this.entries.set(key, { body, expiresAt: this.now() + ttlMs, bytes });
    this.bytes += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(oldest, entry);
    }
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
