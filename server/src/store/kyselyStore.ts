import { randomBytes } from 'node:crypto';

import { sql, type Kysely } from 'kysely';

import type { Tables } from './schema.js';
import { RESET_TOKENS_KEPT, StoreUnavailableError, type Store, type UserRow } from './store.js';

/** The database's own answers that a request cannot change: it is out of reach, or full. */
export interface StoreErrors {
  unreachable(error: unknown): boolean;
  /** No room left to write (a full disk, a quota); reads still work. */
  outOfSpace(error: unknown): boolean;
}

// Incompressible, several pages' worth: room for it is room for a request's writes.
const PROBE_BYTES = 32 * 1024;

/**
 * The store's queries, written once for both databases. An error the database itself caused
 * (out of reach, out of space) becomes StoreUnavailableError, so that the request is answered
 * 503 rather than as a fault of its own.
 */
export class KyselyStore implements Store {
  /** Since a write failed for want of space, until one succeeds. */
  private outOfSpace = false;

  constructor(
    readonly kind: Store['kind'],
    private readonly db: Kysely<Tables>,
    private readonly errors: StoreErrors,
  ) {}

  private async run<T>(work: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
    try {
      return await work(this.db);
    } catch (error) {
      throw this.unavailable(error) ? new StoreUnavailableError(error) : error;
    }
  }

  private async write<T>(work: (db: Kysely<Tables>) => Promise<T>): Promise<T> {
    const result = await this.run(work);
    this.outOfSpace = false;
    return result;
  }

  private unavailable(error: unknown): boolean {
    if (this.errors.outOfSpace(error)) {
      this.outOfSpace = true;
      return true;
    }
    return this.errors.unreachable(error);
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
    return this.write(async (db) => {
      const result = await db
        .insertInto('users')
        .values({ uid, email, password_hash: passwordHash, created_at: now })
        .onConflict((oc) => oc.column('email').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    });
  }

  claimWelcome(uid: string, now: number): Promise<boolean> {
    return this.write(async (db) => {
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
    return this.write(async (db) => {
      await db.updateTable('users').set({ welcome_sent_at: null }).where('uid', '=', uid).execute();
    });
  }

  async insertResetToken(
    uid: string,
    tokenHash: string,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.issueResetToken({ uid }, tokenHash, now, expiresAt);
  }

  issueResetTokenForEmail(
    email: string,
    tokenHash: string,
    now: number,
    expiresAt: number,
    issuedAfter?: number,
  ): Promise<{ uid: string; email: string } | undefined> {
    return this.issueResetToken({ email }, tokenHash, now, expiresAt, issuedAfter);
  }

  private async issueResetToken(
    owner: { uid: string } | { email: string },
    tokenHash: string,
    now: number,
    expiresAt: number,
    issuedAfter?: number,
  ): Promise<{ uid: string; email: string } | undefined> {
    const issued = await this.run((db) =>
      db.transaction().execute(async (trx) => {
        // One issue at a time per account: without the lock, PostgreSQL's concurrent
        // transactions each see the links of before and each keep them (or each find none
        // recent). SQLite runs one write transaction at a time anyway and has no row locks.
        let account = trx.selectFrom('users').select(['uid', 'email']);
        account =
          'uid' in owner
            ? account.where('uid', '=', owner.uid)
            : account.where('email', '=', owner.email);
        const found = await (
          this.kind === 'postgres' ? account.forUpdate() : account
        ).executeTakeFirst();
        // No account: the statements below still run, for a uid no row has, so that an address
        // without an account costs what one with an account does.
        const uid = found?.uid ?? '';
        if (issuedAfter !== undefined) {
          const recent = await trx
            .selectFrom('reset_tokens')
            .select('token_hash')
            .where('uid', '=', uid)
            .where('created_at', '>', issuedAfter)
            .limit(1)
            .executeTakeFirst();
          if (recent !== undefined) return undefined;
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
        const inserted = await trx
          .insertInto('reset_tokens')
          .columns(['token_hash', 'uid', 'created_at', 'expires_at'])
          .expression((eb) =>
            eb
              .selectFrom('users')
              .select([
                // Typed, as PostgreSQL reads a bare parameter in a select list as text.
                sql<string>`cast(${tokenHash} as text)`.as('token_hash'),
                'uid',
                sql<number>`cast(${now} as bigint)`.as('created_at'),
                sql<number>`cast(${expiresAt} as bigint)`.as('expires_at'),
              ])
              .where('uid', '=', uid),
          )
          .executeTakeFirst();
        if (found === undefined || Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
          return undefined;
        }
        return { uid: found.uid, email: found.email };
      }),
    );
    // Storing nothing proves no room: while writes fail for want of space, an address without
    // an account is answered as one with an account is.
    if (issued !== undefined) this.outOfSpace = false;
    else if (this.outOfSpace) throw new StoreUnavailableError(new Error('no room to write'));
    return issued;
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
    return this.write((db) =>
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

  async ready(): Promise<void> {
    await this.ping();
    if (!this.outOfSpace) return;
    // A disk that filled answers reads as before: only a write tells whether there is room
    // again. This one needs fresh pages, as a registration's index and free-space map may
    // (a small row would fit in a page already there), and leaves nothing behind.
    await this.write((db) =>
      db.transaction().execute(async (trx) => {
        const id = randomBytes(16).toString('hex');
        const payload = randomBytes(PROBE_BYTES / 2).toString('hex');
        await trx.insertInto('write_probe').values({ id, payload }).execute();
        await trx.deleteFrom('write_probe').where('id', '=', id).execute();
      }),
    );
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
