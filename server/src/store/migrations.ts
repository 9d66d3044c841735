import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

/**
 * The schema's history, applied in name order at start. A migration, once released, is never
 * edited: changes go in a new one.
 */
const MIGRATIONS: Record<string, Migration> = {
  // "if not exists": a database created before migrations existed adopts this one unchanged.
  '0001_accounts': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .ifNotExists()
        .addColumn('uid', 'text', (c) => c.primaryKey())
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('welcome_sent_at', 'bigint')
        .execute();
      await db.schema
        .createTable('login_failures')
        .ifNotExists()
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_failures_email')
        .ifNotExists()
        .on('login_failures')
        .columns(['email', 'at'])
        .execute();
      await db.schema
        .createTable('reset_tokens')
        .ifNotExists()
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('reset_tokens_uid')
        .ifNotExists()
        .on('reset_tokens')
        .column('uid')
        .execute();
      await db.schema
        .createTable('reset_requests')
        .ifNotExists()
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('reset_requests_email')
        .ifNotExists()
        .on('reset_requests')
        .columns(['email', 'at'])
        .execute();
    },
  },
  // Sign-in and reset-mail throttles moved to the limiter (memory or Redis).
  '0002_throttles_moved_out': {
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('login_failures').ifExists().execute();
      await db.schema.dropTable('reset_requests').ifExists().execute();
    },
  },
  // Accounts start at generation 0, as do the ID tokens of sessions made before this migration.
  '0003_credential_generation': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('credential_generation', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  // Empty at rest: each readiness check after a full disk writes one row and removes it.
  '0004_write_probe': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('write_probe')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('payload', 'text', (c) => c.notNull())
        .execute();
    },
  },
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/** Brings the database to the latest schema; throws naming the migration that failed. */
export async function migrate<DB>(db: Kysely<DB>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
