import fp from 'fastify-plugin';
import type { Selectable } from 'kysely';
import type { Db, UsersTable } from '../db.js';
import { digest } from '../lib/tokens.js';
import { searchKey } from '../lib/text.js';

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

export type CodeCheck = 'confirmed' | 'already' | 'wrong' | 'dead' | 'expired' | 'unknown';

export const CODE_ATTEMPTS = 5;
const NEW_FOLLOWER_MS = 7 * 24 * 60 * 60 * 1000;

const codeDigest = (userId: number, code: string) => digest(`${userId}:${code}`);

/** Thrown when a phone or e-mail is already someone's. */
export class TakenError extends Error {}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_CONSTRAINT_UNIQUE');
}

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
            .values({ user_id: id, code_hash: codeDigest(id, code.value), expires_at: code.expiresAt })
            .execute();
        }
        return id;
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new TakenError();
      throw error;
    }
  }

  /** Checks a phone code; a code dies after CODE_ATTEMPTS wrong tries. */
  async checkCode(phone: string, code: string): Promise<CodeCheck> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx.selectFrom('users').select(['id', 'active']).where('phone', '=', phone).executeTakeFirst();
      if (!user) return 'unknown';
      if (user.active) return 'already';
      const stored = await trx.selectFrom('phone_codes').selectAll().where('user_id', '=', user.id).executeTakeFirst();
      if (!stored) return 'dead';
      if (stored.attempts >= CODE_ATTEMPTS) return 'dead';
      if (stored.expires_at <= this.clock()) return 'expired';
      if (stored.code_hash !== codeDigest(user.id, code)) {
        await trx
          .updateTable('phone_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('user_id', '=', user.id)
          .execute();
        return stored.attempts + 1 >= CODE_ATTEMPTS ? 'dead' : 'wrong';
      }
      await trx.deleteFrom('phone_codes').where('user_id', '=', user.id).execute();
      await trx.updateTable('users').set({ active: 1 }).where('id', '=', user.id).execute();
      return 'confirmed';
    });
  }

  async setDevice(id: number, deviceId: string): Promise<void> {
    await this.db.updateTable('users').set({ device_id: deviceId }).where('id', '=', id).execute();
  }

  /** A password sent by SMS that works beside the current one until it is used or expires. */
  async setPendingPassword(id: number, hash: string, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ pending_password_hash: hash, pending_password_expires_at: expiresAt })
      .where('id', '=', id)
      .execute();
  }

  /** Signing in with the SMS password makes it the password, and proves that the phone is the user's. */
  async adoptPendingPassword(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set((eb) => ({
          password_hash: eb.ref('pending_password_hash').$castTo<string>(),
          pending_password_hash: null,
          pending_password_expires_at: null,
          active: 1,
        }))
        .where('id', '=', id)
        .where('pending_password_hash', 'is not', null)
        .execute();
      await trx.deleteFrom('phone_codes').where('user_id', '=', id).execute();
    });
  }

  /** Name, e-mail, phone and optionally the picture; TakenError when phone or e-mail is someone else's. */
  async updateProfile(
    id: number,
    values: { name: string; email: string; phone: string; img?: string },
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
            phone: values.phone,
            search_name: searchKey(values.name),
            ...(values.img !== undefined ? { img: values.img } : {}),
          })
          .where('id', '=', id)
          .execute();
        return { previousImg: values.img !== undefined ? before.img : null };
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new TakenError();
      throw error;
    }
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
        eb
          .selectFrom('adverts')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('adverts.user_id', '=', 'u.id')
          .as('advs'),
        eb
          .selectFrom('follows')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('follows.followed_id', '=', 'u.id')
          .as('followers'),
        eb
          .selectFrom('follows')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('follows.follower_id', '=', 'u.id')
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
