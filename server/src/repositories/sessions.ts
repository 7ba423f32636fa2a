import fp from 'fastify-plugin';
import type { Db } from '../db.js';
import { digest, newToken } from '../lib/tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionsRepository;
  }
}

const KEPT_PER_USER = 20;
/** The fan-out channel that tells every instance whose sessions ended. */
export const SESSIONS_ENDED = 'sessions-ended';
const TOUCH_EVERY_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export class SessionsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    private readonly limits: { idleMs: number; maxMs: number },
    /** Hears that sessions of the user ended, so that what they opened (live connections) ends too. */
    private readonly onEnded: (userId: number) => void = () => undefined,
  ) {}

  /**
   * A new session; the token is returned once and only its digest is kept. With `passwordHash`, only while
   * that is still the user's password (null otherwise): a sign-in checked against a password that changed
   * meanwhile gets no session.
   */
  async create(userId: number, passwordHash?: string): Promise<string | null> {
    const token = newToken();
    const now = this.clock();
    const made = await this.db.transaction().execute(async (trx) => {
      if (passwordHash !== undefined) {
        // A write to the user's row: a password change in progress is waited for and then seen, and one
        // that starts later waits for this session and ends it with the others.
        const current = await trx
          .updateTable('users')
          .set((eb) => ({ password_hash: eb.ref('password_hash') }))
          .where('id', '=', userId)
          .where('password_hash', '=', passwordHash)
          .returning('id')
          .executeTakeFirst();
        if (!current) return null;
      }
      await trx
        .insertInto('sessions')
        .values({ token_hash: digest(token), user_id: userId, created_at: now, last_used_at: now })
        .execute();
      const stale = await trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .offset(KEPT_PER_USER)
        .limit(1000)
        .execute();
      if (stale.length > 0) {
        await trx
          .deleteFrom('sessions')
          .where(
            'token_hash',
            'in',
            stale.map((s) => s.token_hash),
          )
          .execute();
      }
      return { pruned: stale.length > 0 };
    });
    if (!made) return null;
    if (made.pruned) this.onEnded(userId);
    return token;
  }

  /** The user of a live session; an ended, idle or too old session is removed and counts as none. */
  async userOf(token: string): Promise<number | null> {
    const hash = digest(token);
    const row = await this.db
      .selectFrom('sessions')
      .select(['user_id', 'created_at', 'last_used_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return null;
    const now = this.clock();
    if (now - row.last_used_at > this.limits.idleMs || now - row.created_at > this.limits.maxMs) {
      await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return null;
    }
    if (now - row.last_used_at > TOUCH_EVERY_MS) {
      await this.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
    }
    return row.user_id;
  }

  async revoke(token: string): Promise<void> {
    const ended = await this.db
      .deleteFrom('sessions')
      .where('token_hash', '=', digest(token))
      .returning('user_id')
      .executeTakeFirst();
    if (ended) this.onEnded(ended.user_id);
  }

  /** Ends every session of the user but the one of `keptToken` (all of them without one). */
  async endOthers(userId: number, keptToken: string | null): Promise<void> {
    await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .$if(keptToken !== null, (qb) => qb.where('token_hash', '!=', digest(keptToken ?? '')))
      .execute();
    this.onEnded(userId);
  }
}

export default fp(
  (app, _options, done) => {
    const { clock, sessionIdleDays, sessionMaxDays } = app.settings;
    // Every instance hears it: a live connection to another instance may use the ended session.
    const ended = (userId: number) => {
      app.fanout.publish(SESSIONS_ENDED, { userId }).catch((error: unknown) => {
        app.log.error({ err: error }, 'announcing ended sessions failed');
      });
    };
    app.decorate(
      'sessions',
      new SessionsRepository(
        app.db,
        clock,
        { idleMs: sessionIdleDays * DAY_MS, maxMs: sessionMaxDays * DAY_MS },
        ended,
      ),
    );
    done();
  },
  { name: 'sessions-repository', dependencies: ['database', 'core', 'shared'] },
);
