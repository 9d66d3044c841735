import type { Generated } from 'kysely';

/** Table shapes as the query builder sees them. Times are milliseconds since the epoch. */
export interface Tables {
  users: {
    uid: string;
    email: string;
    password_hash: string;
    created_at: number;
    welcome_sent_at: number | null;
    credential_generation: Generated<number>;
  };
  reset_tokens: {
    token_hash: string;
    uid: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  /** Rows written and removed at once, by the readiness check that asks for room to write. */
  write_probe: {
    id: string;
    payload: string;
  };
}
