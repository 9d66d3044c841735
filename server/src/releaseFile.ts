import { readFile, stat } from 'node:fs/promises';

import { z } from 'zod';

const release = z.object({
  version: z.string().min(1),
  updateLog: z.record(z.string(), z.string()),
  forceUpdate: z.boolean(),
  apkUrl: z.string().optional(),
});

export type ReleaseAnswer =
  | { ok: true; json: string }
  | { ok: false; reason: 'unreadable'; error: Error }
  | { ok: false; reason: 'schema' };

/**
 * The release file as `/appVersion` publishes it, read again only when the file changes: each
 * request costs one `stat`, and a new file (edited in place or renamed over the old one) is
 * published by the next request without a restart.
 */
export class ReleaseFile {
  private cached: { stamp: string; json: string } | undefined;
  /** Requests that arrive while a look at the file is under way share it. */
  private looking: Promise<ReleaseAnswer> | undefined;

  constructor(readonly path: string) {}

  current(): Promise<ReleaseAnswer> {
    this.looking ??= this.look().finally(() => (this.looking = undefined));
    return this.looking;
  }

  private async look(): Promise<ReleaseAnswer> {
    let stamp: string;
    let parsed: unknown;
    try {
      const s = await stat(this.path, { bigint: true });
      // Nanosecond times, size and inode: a rewrite within one millisecond still differs.
      stamp = `${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
      if (this.cached?.stamp === stamp) return { ok: true, json: this.cached.json };
      parsed = JSON.parse(await readFile(this.path, 'utf8'));
    } catch (error) {
      this.cached = undefined;
      return { ok: false, reason: 'unreadable', error: error as Error };
    }
    const result = release.safeParse(parsed);
    if (!result.success) {
      this.cached = undefined;
      return { ok: false, reason: 'schema' };
    }
    const { version, updateLog, forceUpdate, apkUrl } = result.data;
    const json = JSON.stringify({ version, updateLog, forceUpdate, apkUrl: apkUrl ?? '' });
    this.cached = { stamp, json };
    return { ok: true, json };
  }
}
