import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';

// OWASP Password Storage Cheat Sheet: Argon2id, m = 19 MiB, t = 2, p = 1.
const OPTIONS = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export type Argon2Task =
  { op: 'hash'; password: string } | { op: 'verify'; passwordHash: string; password: string };

/** One Argon2 job, run synchronously on a worker thread of the password pool. */
export default function run(task: Argon2Task): string | boolean {
  if (task.op === 'hash') return hashSync(task.password, OPTIONS);
  try {
    return verifySync(task.passwordHash, task.password);
  } catch {
    // A malformed stored hash matches nothing.
    return false;
  }
}
