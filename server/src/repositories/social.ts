import fp from 'fastify-plugin';
import type { Db } from '../db.js';
import { addNotification } from './notifications.js';

declare module 'fastify' {
  interface FastifyInstance {
    social: SocialRepository;
  }
}

export interface FollowRow {
  readonly id: number;
  readonly owner: number;
  readonly listed: number;
  readonly name: string;
  readonly phone: string;
  readonly img: string | null;
}

/** Rows one page of a follow list carries unless the caller asks for fewer. */
export const FOLLOWS_PAGE = 50;

export class SocialRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /** Follows, or unfollows when already following; returns whether the follower follows now. */
  async toggleFollow(followerId: number, followedId: number, followerName: string): Promise<boolean> {
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('follows')
        .where('follower_id', '=', followerId)
        .where('followed_id', '=', followedId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      // A toggle running at the same time may have followed first: then this one finds it so.
      const added = await trx
        .insertInto('follows')
        .values({ follower_id: followerId, followed_id: followedId, created_at: now })
        .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
        .returning('follower_id')
        .executeTakeFirst();
      if (!added) return true;
      await addNotification(trx, followedId, `بدأ ${followerName} بمتابعتك`, now, `follow:${followerId}`, followerId);
      return true;
    });
  }

  async follow(followerId: number, followedId: number, at: number): Promise<void> {
    await this.db
      .insertInto('follows')
      .values({ follower_id: followerId, followed_id: followedId, created_at: at })
      .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
      .execute();
  }

  /**
   * One page of a follow list, newest follow first: `owner` is the user whose list it is, `listed` the user
   * a row names. The page is found on the index alone; only its rows are joined.
   */
  async list(
    userId: number,
    direction: 'followers' | 'following',
    page = 1,
    size = FOLLOWS_PAGE,
  ): Promise<{ rows: FollowRow[]; total: number }> {
    const [own, other] =
      direction === 'followers' ? (['followed_id', 'follower_id'] as const) : (['follower_id', 'followed_id'] as const);
    const [rows, count] = await Promise.all([
      this.db
        .with('page', (db) =>
          db
            .selectFrom('follows')
            .select(['id', 'created_at'])
            .where(own, '=', userId)
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(size)
            .offset((page - 1) * size),
        )
        .selectFrom('page as p')
        .innerJoin('follows as f', 'f.id', 'p.id')
        .innerJoin('users as u', 'u.id', `f.${other}`)
        .select(['f.id', `f.${own} as owner`, 'u.id as listed', 'u.name', 'u.phone', 'u.img'])
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .execute(),
      this.db.selectFrom('follow_counts').select(direction).where('user_id', '=', userId).executeTakeFirst(),
    ]);
    return { rows, total: Number(count?.[direction] ?? 0) };
  }

  /** Sets or clears the user's like of another user; returns whether it is set now. */
  async setUserLike(userId: number, likedUserId: number, like: boolean, likerName: string): Promise<boolean> {
    const now = this.clock();
    return this.db.transaction().execute(async (trx) => {
      if (!like) {
        await trx
          .deleteFrom('user_likes')
          .where('user_id', '=', userId)
          .where('liked_user_id', '=', likedUserId)
          .execute();
        return false;
      }
      const inserted = await trx
        .insertInto('user_likes')
        .values({ user_id: userId, liked_user_id: likedUserId, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'liked_user_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
        await addNotification(trx, likedUserId, `أعجب ${likerName} بملفك الشخصي`, now, `user-like:${userId}`, userId);
      }
      return true;
    });
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('social', new SocialRepository(app.db, app.settings.clock));
    done();
  },
  { name: 'social-repository', dependencies: ['database', 'core'] },
);
