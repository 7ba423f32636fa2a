import fp from 'fastify-plugin';
import type { Selectable } from 'kysely';
import type { Db, UsersTable } from '../db.js';
import { digest } from '../lib/tokens.js';
import { searchKey } from '../lib/text.js';
import { isUniqueViolation } from '../dialect.js';

declare module 'fastify' {
  interface FastifyInstance {
    users: UsersRepository;
  }
}

export type UserRow = Selectable<UsersTable>;

export interface NewUser {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly passwordHash: string;
  readonly deviceId: string | null;
  readonly active?: boolean;
  readonly img?: string | null;
}

/** A user with the counts of the profile screens; `isfollowed` and `isliked` are the viewer's. */
export interface ProfileRow {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
  readonly img: string | null;
  readonly active: number;
  readonly advs: number;
  readonly followers: number;
  readonly following: number;
  readonly newfollowers: number;
  readonly recordlikes: number;
  readonly unread: number;
  readonly unseen: number;
  readonly isfollowed: boolean;
  readonly isliked: boolean;
}

export type CodeCheck = 'confirmed' | 'changed' | 'taken' | 'wrong' | 'dead' | 'expired';

export const CODE_ATTEMPTS = 5;
const NEW_FOLLOWER_MS = 7 * 24 * 60 * 60 * 1000;

const codeDigest = (userId: number, code: string) => digest(`${userId}:${code}`);

/** Thrown when a phone or e-mail is already someone's. */
export class TakenError extends Error {}

export class UsersRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async exists(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  /** Creates the user and, for an unconfirmed one, its phone code; TakenError when phone or e-mail is taken. */
  async create(user: NewUser, code?: { value: string; expiresAt: number }): Promise<number> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('users')
          .values({
            name: user.name,
            email: user.email,
            email_key: user.email.toLowerCase(),
            phone: user.phone,
            password_hash: user.passwordHash,
            img: user.img ?? null,
            active: user.active ? 1 : 0,
            device_id: user.deviceId,
            search_name: searchKey(user.name),
            created_at: this.clock(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (code) {
          await trx
            .insertInto('phone_codes')
            .values({
              user_id: id,
              code_hash: codeDigest(id, code.value),
              expires_at: code.expiresAt,
              created_at: this.clock(),
            })
            .execute();
        }
        return id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new TakenError();
      throw error;
    }
  }

  /** When the user's latest phone code was made, or null. */
  async lastCodeAt(userId: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('phone_codes')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.at ?? null;
  }

  /** One more phone code; the earlier ones stay valid until they expire. */
  async addCode(userId: number, code: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('phone_codes')
      .values({ user_id: userId, code_hash: codeDigest(userId, code), expires_at: expiresAt, created_at: this.clock() })
      .execute();
  }

  /**
   * Checks a code sent to `phone`: the code of an unconfirmed account, or of a number change waiting for
   * it. A wrong try counts against every live code; a code dies after CODE_ATTEMPTS wrong tries. An
   * unknown number and a confirmed one answer alike ('wrong').
   */
  async checkCode(phone: string, code: string): Promise<CodeCheck> {
    return this.db.transaction().execute(async (trx) => {
      const now = this.clock();
      const user = await trx.selectFrom('users').select(['id', 'active']).where('phone', '=', phone).executeTakeFirst();
      if (user && !user.active) {
        // The try is counted first, in the statement that picks the live codes: concurrent tries wait on
        // each other's rows, so no code is tried more than CODE_ATTEMPTS times.
        const tried = await trx
          .updateTable('phone_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('user_id', '=', user.id)
          .where('attempts', '<', CODE_ATTEMPTS)
          .where('expires_at', '>', now)
          .returning(['code_hash', 'attempts'])
          .execute();
        if (tried.length === 0) {
          const expired = await trx
            .selectFrom('phone_codes')
            .select('id')
            .where('user_id', '=', user.id)
            .where('attempts', '<', CODE_ATTEMPTS)
            .executeTakeFirst();
          return expired ? 'expired' : 'dead';
        }
        if (tried.some((c) => c.code_hash === codeDigest(user.id, code))) {
          await trx.deleteFrom('phone_codes').where('user_id', '=', user.id).execute();
          await trx.updateTable('users').set({ active: 1 }).where('id', '=', user.id).execute();
          return 'confirmed';
        }
        return tried.every((c) => c.attempts >= CODE_ATTEMPTS) ? 'dead' : 'wrong';
      }
      const change = await trx
        .updateTable('phone_changes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('phone', '=', phone)
        .where('expires_at', '>', now)
        .where('attempts', '<', CODE_ATTEMPTS)
        .returning(['user_id', 'code_hash'])
        .execute();
      const match = change.find((c) => c.code_hash === codeDigest(c.user_id, code));
      if (!match) return 'wrong';
      await trx.deleteFrom('phone_changes').where('user_id', '=', match.user_id).execute();
      // The number may have been taken since the code was sent.
      if (user) return 'taken';
      await trx.updateTable('users').set({ phone, active: 1 }).where('id', '=', match.user_id).execute();
      return 'changed';
    });
  }

  /** A number change waiting for the code sent to the new number; null when one was sent too recently. */
  async requestPhoneChange(
    userId: number,
    phone: string,
    code: string,
    expiresAt: number,
    gapMs: number,
  ): Promise<boolean> {
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      const recent = await trx
        .selectFrom('phone_changes')
        .select('user_id')
        .where('phone', '=', phone)
        .where('sent_at', '>', now - gapMs)
        .executeTakeFirst();
      if (recent) return false;
      const values = { phone, code_hash: codeDigest(userId, code), attempts: 0, expires_at: expiresAt, sent_at: now };
      await trx
        .insertInto('phone_changes')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
      return true;
    });
  }

  async setDevice(id: number, deviceId: string): Promise<void> {
    await this.db.updateTable('users').set({ device_id: deviceId }).where('id', '=', id).execute();
  }

  /** The same password hashed anew, unless it changed meanwhile; whether it was set. */
  async rehashPassword(id: number, previous: string, hash: string): Promise<boolean> {
    const row = await this.db
      .updateTable('users')
      .set({ password_hash: hash })
      .where('id', '=', id)
      .where('password_hash', '=', previous)
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Passwords sent by SMS that still work beside the current one, newest first. */
  pendingPasswords(id: number, limit: number): Promise<{ id: number; password_hash: string }[]> {
    return this.db
      .selectFrom('pending_passwords')
      .select(['id', 'password_hash'])
      .where('user_id', '=', id)
      .where('expires_at', '>', this.clock())
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** A password sent by SMS that works beside the current one (and the earlier ones) until it is used or expires. */
  async addPendingPassword(id: number, hash: string, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('pending_passwords')
      .values({ user_id: id, password_hash: hash, expires_at: expiresAt, created_at: this.clock() })
      .execute();
  }

  /** Signing in with an SMS password makes it the password, and proves that the phone is the user's. */
  async adoptPendingPassword(id: number, pendingId: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const pending = await trx
        .selectFrom('pending_passwords')
        .select('password_hash')
        .where('id', '=', pendingId)
        .where('user_id', '=', id)
        .executeTakeFirst();
      if (!pending) return;
      await trx
        .updateTable('users')
        .set({ password_hash: pending.password_hash, active: 1 })
        .where('id', '=', id)
        .execute();
      await trx.deleteFrom('pending_passwords').where('user_id', '=', id).execute();
      await trx.deleteFrom('phone_codes').where('user_id', '=', id).execute();
      // With the new password, in one step: no session signed in with the old one outlives it.
      await trx.deleteFrom('sessions').where('user_id', '=', id).execute();
    });
  }

  /**
   * Name, e-mail, optionally the picture and the password hash; TakenError when the e-mail is someone
   * else's. A new password ends every session but the one of `keptToken` in the same step.
   */
  async updateProfile(
    id: number,
    values: { name: string; email: string; img?: string; passwordHash?: string },
    keptToken: string | null = null,
  ): Promise<{ previousImg: string | null }> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const before = await trx.selectFrom('users').select('img').where('id', '=', id).executeTakeFirstOrThrow();
        await trx
          .updateTable('users')
          .set({
            name: values.name,
            email: values.email,
            email_key: values.email.toLowerCase(),
            search_name: searchKey(values.name),
            ...(values.img !== undefined ? { img: values.img } : {}),
            ...(values.passwordHash !== undefined ? { password_hash: values.passwordHash } : {}),
          })
          .where('id', '=', id)
          .execute();
        if (values.passwordHash !== undefined) {
          await trx
            .deleteFrom('sessions')
            .where('user_id', '=', id)
            .$if(keptToken !== null, (qb) => qb.where('token_hash', '!=', digest(keptToken ?? '')))
            .execute();
        }
        return { previousImg: values.img !== undefined ? before.img : null };
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new TakenError();
      throw error;
    }
  }

  /**
   * Forgets the account's e-mail. The unique key becomes one no address can have (it holds no "@"), so the
   * address is free for others and a later update can set a new one.
   */
  async removeEmail(id: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ email: '', email_key: `#${id}` })
      .where('id', '=', id)
      .execute();
  }

  async emailTaken(email: string, exceptId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', email.toLowerCase())
      .where('id', '!=', exceptId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** One user with the counts the profile screens show, seen by `viewer` (0 = nobody signed in). */
  async profile(id: number, viewer: number): Promise<ProfileRow | undefined> {
    const since = this.clock() - NEW_FOLLOWER_MS;
    const row = await this.db
      .selectFrom('users as u')
      .select((eb) => [
        'u.id',
        'u.name',
        'u.email',
        'u.phone',
        'u.img',
        'u.active',
        // Kept with every write: counting a popular seller's adverts and followers on every read is most of the
        // profile's time.
        eb
          .selectFrom('advert_counts')
          .select('advert_counts.n')
          .where('advert_counts.kind', '=', 'user')
          .whereRef('advert_counts.ref', '=', 'u.id')
          .as('advs'),
        eb
          .selectFrom('follow_counts')
          .select('follow_counts.followers')
          .whereRef('follow_counts.user_id', '=', 'u.id')
          .as('followers'),
        eb
          .selectFrom('follow_counts')
          .select('follow_counts.following')
          .whereRef('follow_counts.user_id', '=', 'u.id')
          .as('following'),
        eb
          .selectFrom('follows')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('follows.followed_id', '=', 'u.id')
          .where('follows.created_at', '>', since)
          .as('newfollowers'),
        eb
          .selectFrom('user_likes')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('user_likes.liked_user_id', '=', 'u.id')
          .as('recordlikes'),
        eb
          .selectFrom('messages')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('messages.to_id', '=', 'u.id')
          .where('messages.seen', '=', 0)
          .as('unread'),
        eb
          .selectFrom('notifications')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('notifications.user_id', '=', 'u.id')
          .where('notifications.seen', '=', 0)
          .as('unseen'),
        eb
          .selectFrom('follows')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('follows.followed_id', '=', 'u.id')
          .where('follows.follower_id', '=', viewer)
          .as('isfollowed'),
        eb
          .selectFrom('user_likes')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('user_likes.liked_user_id', '=', 'u.id')
          .where('user_likes.user_id', '=', viewer)
          .as('isliked'),
      ])
      .where('u.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const count = (value: number | null) => Number(value ?? 0);
    return {
      id: row.id,
      name: row.name,
      email: row.email,
      phone: row.phone,
      img: row.img,
      active: row.active,
      advs: count(row.advs),
      followers: count(row.followers),
      following: count(row.following),
      newfollowers: count(row.newfollowers),
      recordlikes: count(row.recordlikes),
      unread: count(row.unread),
      unseen: count(row.unseen),
      isfollowed: count(row.isfollowed) > 0,
      isliked: count(row.isliked) > 0,
    };
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('users', new UsersRepository(app.db, app.settings.clock));
    done();
  },
  { name: 'users-repository', dependencies: ['database', 'core'] },
);
