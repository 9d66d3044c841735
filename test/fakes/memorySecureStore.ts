// The device key store cannot run under jest: tests use this in-memory store, which can be told
// to fail so that the callers' failure paths are reachable.
const values = new Map<string, string>();
let failure: Error | null = null;
let readDelayMs = 0;

function check(): void {
  if (failure) throw failure;
}

export async function secureGet(key: string): Promise<string | null> {
  if (readDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, readDelayMs));
  check();
  return values.get(key) ?? null;
}

export async function secureSet(key: string, value: string): Promise<void> {
  check();
  values.set(key, value);
}

export async function secureDelete(key: string): Promise<void> {
  check();
  values.delete(key);
}

export const memorySecureStore = {
  values,
  failWith(error: Error | null): void {
    failure = error;
  },
  /** Makes every read take this long, as a busy key store does. */
  delayReadsBy(ms: number): void {
    readDelayMs = ms;
  },
  reset(): void {
    values.clear();
    failure = null;
    readDelayMs = 0;
  },
};
