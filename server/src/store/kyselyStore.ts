import { sql, type Kysely } from 'kysely';

import type { Tables } from './schema.js';
import { RESET_TOKENS_KEPT, StoreUnavailableError, type Store, type UserRow } from './store.js';

/**
 * The store's queries, written once for both databases. `unreachable` tells, for an error the
 * driver threw, whether the database itself is out of reach (then StoreUnavailableError).
 */
export class KyselyStore implements Store {
  constructor(
    readonly kind: Store['kind'],
    private readonly db: Kysely<Tables>,
    private readonly unreachable: (error: unknown) => boolean,
  ) {}

  private async run<T>(work: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
    try {
      return await work(this.db);
    } catch (error) {
      throw this.unreachable(error) ? new StoreUnavailableError(error) : error;
    }
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.run((db) =>
      db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst(),
    );
  }

  userByUid(uid: string): Promise<UserRow | undefined> {
    return this.run((db) =>
      db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst(),
    );
  }

  insertUser(uid: string, email: string, passwordHash: string, now: number): Promise<boolean> {
    return this.run(async (db) => {
      const result = await db
        .insertInto('users')
        .values({ uid, email, password_hash: passwordHash, created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    });
  }

  claimWelcome(uid: string, now: number): Promise<boolean> {
    return this.run(async (db) => {
      const result = await db
        .updateTable('users')
        .set({ welcome_sent_at: now })
        .where('uid', '=', uid)
        .where('welcome_sent_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    });
  }

  releaseWelcome(uid: string): Promise<void> {
    return this.run(async (db) => {
      await db.updateTable('users').set({ welcome_sent_at: null }).where('uid', '=', uid).execute();
    });
  }

  async insertResetToken(
    uid: string,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.issueResetToken(uid, tokenHash, now, expiresAt);
  }

  insertResetTokenIfNoneSince(
    uid: string,
    tokenHash: string,
    now: number,
    expiresAt: number,
    issuedAfter: number,
  ): Promise<boolean> {
    return this.issueResetToken(uid, tokenHash, now, expiresAt, issuedAfter);
  }

  private issueResetToken(
    uid: string,
    tokenHash: string,
    now: number,
    expiresAt: number,
    issuedAfter?: number,
  ): Promise<boolean> {
    return this.run((db) =>
      db.transaction().execute(async (trx) => {
        // One issue at a time per account: without the lock, PostgreSQL's concurrent
        // transactions each see the links of before and each keep them (or each find none
        // recent). SQLite runs one write transaction at a time anyway and has no row locks.
        if (this.kind === 'postgres') {
          await trx.selectFrom('users').select('uid').where('uid', '=', uid).forUpdate().execute();
        }
        if (issuedAfter !== undefined) {
          const recent = await trx
            .selectFrom('reset_tokens')
            .select('token_hash')
            .where('uid', '=', uid)
            .where('created_at', '>', issuedAfter)
            .limit(1)
            .executeTakeFirst();
          if (recent !== undefined) return false;
        }
        await trx.deleteFrom('reset_tokens').where('expires_at', '<=', now).execute();
        // Room for the new one: the account's newest live tokens stay, the rest go.
        const kept = trx
          .selectFrom('reset_tokens')
          .select('token_hash')
          .where('uid', '=', uid)
          .where('used_at', 'is', null)
          .orderBy('created_at', 'desc')
          .limit(RESET_TOKENS_KEPT - 1);
        await trx
          .deleteFrom('reset_tokens')
          .where('uid', '=', uid)
          .where('token_hash', 'not in', kept)
          .execute();
        await trx
          .insertInto('reset_tokens')
          .values({ token_hash: tokenHash, uid, created_at: now, expires_at: expiresAt })
          .execute();
        return true;
      }),
    );
  }

  liveResetToken(tokenHash: string, now: number): Promise<string | undefined> {
    return this.run(async (db) => {
      const row = await db
        .selectFrom('reset_tokens')
        .select('uid')
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row?.uid;
    });
  }

  spendResetToken(
    tokenHash: string,
    passwordHash: string,
    now: number,
  ): Promise<string | undefined> {
    return this.run((db) =>
      db.transaction().execute(async (trx) => {
        // The account's row first, as an issue takes it: taken after the token rows, a spend
        // and an issue for one account at the same moment would each wait for the other.
        if (this.kind === 'postgres') {
          const owner = await trx
            .selectFrom('reset_tokens')
            .select('uid')
            .where('token_hash', '=', tokenHash)
            .executeTakeFirst();
          if (owner === undefined) return undefined;
          await trx
            .selectFrom('users')
            .select('uid')
            .where('uid', '=', owner.uid)
            .forUpdate()
            .execute();
        }
        // The condition is in the update itself: of two concurrent spends, the second waits
        // for the first's row lock, then finds the token used and changes nothing.
        const spent = await trx
          .updateTable('reset_tokens')
          .set({ used_at: now })
          .where('token_hash', '=', tokenHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .returning('uid')
          .executeTakeFirst();
        if (spent === undefined) return undefined;
        const { uid } = spent;
        await trx
          .deleteFrom('reset_tokens')
          .where('uid', '=', uid)
          .where('token_hash', '<>', tokenHash)
          .execute();
        await trx
          .updateTable('users')
          .set((eb) => ({
            password_hash: passwordHash,
            credential_generation: eb('credential_generation', '+', 1),
          }))
          .where('uid', '=', uid)
          .execute();
        return uid;
      }),
    );
  }

  ping(): Promise<void> {
    return this.run(async (db) => {
      await sql`select 1`.execute(db);
    });
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
