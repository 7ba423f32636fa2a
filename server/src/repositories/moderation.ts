/*
 * Records reports on adverts, the blocks, hidings and withholdings that follow from them, and
 * suspensions of users. `report` is the main path: one transaction stores the report with its
 * effect for the reporter, then a count of open reports decides whether the advert is withheld.
 * `openReports` lists what is still open, and `restore` or `remove` settles an advert. Blocks,
 * withholdings and suspensions are held as the presence of a row, so setting one twice leaves the
 * first row as it was.
 */
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db, ReportKind } from '../db.js';

declare module 'fastify' {
  interface FastifyInstance {
    moderation: ModerationRepository;
  }
}

/** Distinct confirmed users whose open reports withhold an advert from everyone but its owner. */
export const WITHHOLD_AFTER = 3;

/** The entries that block the advertiser; the others hide the advert from the reporter. */
const BLOCKING_KINDS: ReadonlySet<ReportKind> = new Set(['block_user', 'delete_user']);

export interface BlockedUserRow {
  readonly id: number;
  readonly name: string;
  readonly img: string | null;
}

export interface OpenReportRow {
  readonly advert_id: number;
  readonly owner_id: number;
  readonly details: string;
  readonly reporters: number;
  readonly reports: number;
  readonly latest_at: number;
  readonly withheld: boolean;
}

/**
 * The strings mean nothing was stored: the advert does not exist, or it belongs to the reporter.
 * The object means the report was saved.
 */
export type ReportOutcome = 'missing' | 'own' | { readonly ownerId: number; readonly withheld: boolean };

export class ModerationRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  /**
   * Stores a report of `kind` and does what its entry says for the reporter: blocks the advertiser or hides
   * the advert. The advert is withheld once enough confirmed users have reports open on it.
   */
  async report(advertId: number, reporterId: number, kind: ReportKind): Promise<ReportOutcome> {
    // Read once, so that the report and the rows that follow from it carry the same time.
    const now = this.clock();
    // The report and its block or hiding are committed together, so a failure in one leaves
    // neither. The transaction yields the owner's id on success and a string otherwise, which the
    // `typeof` test below tells apart.
    const outcome = await this.db.transaction().execute(async (trx) => {
      const advert = await trx.selectFrom('adverts').select('user_id').where('id', '=', advertId).executeTakeFirst();
      if (!advert) return 'missing' as const;
      if (advert.user_id === reporterId) return 'own' as const;
      await trx
        .insertInto('reports')
        .values({ advert_id: advertId, reporter_id: reporterId, kind, created_at: now })
        .execute();
      // Both inserts ignore an existing row, so reporting again neither fails nor changes when the
      // block or hiding began.
      if (BLOCKING_KINDS.has(kind)) {
        await trx
          .insertInto('blocks')
          .values({ blocker_id: reporterId, blocked_id: advert.user_id, created_at: now })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .execute();
      } else {
        await trx
          .insertInto('hidden_adverts')
          .values({ user_id: reporterId, advert_id: advertId, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'advert_id']).doNothing())
          .execute();
      }
      return advert.user_id;
    });
    if (typeof outcome === 'string') return outcome;
    // Counted after the commit: of reports committed together on two instances, the later one sees both.
    const { n } = await this.db
      .selectFrom('reports as r')
      .innerJoin('users as u', 'u.id', 'r.reporter_id')
      .select(sql<number>`count(distinct r.reporter_id)`.as('n'))
      .where('r.advert_id', '=', advertId)
      .where('r.state', '=', 'open')
      .where('u.active', '=', 1)
      .executeTakeFirstOrThrow();
    // Several reports by one user count once, and reporters whose `active` is not 1 do not count.
    // Open reports from users 5, 5 and 8 give 2, which is below the limit of 3; one more from user
    // 9 gives 3 and withholds the advert.
    const withheld = Number(n) >= WITHHOLD_AFTER;
    if (withheld) {
      await this.db
        .insertInto('withheld_adverts')
        .values({ advert_id: advertId, created_at: now })
        .onConflict((oc) => oc.column('advert_id').doNothing())
        .execute();
    }
    return { ownerId: outcome, withheld };
  }

  /** False when either user does not exist. */
  async block(blockerId: number, blockedId: number): Promise<boolean> {
    const found = await this.db.selectFrom('users').select('id').where('id', '=', blockedId).executeTakeFirst();
    if (!found) return false;
    // Blocking the same user again returns true and keeps the first `created_at`, so the entry
    // does not move up in `blocked`.
    await this.db
      .insertInto('blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: this.clock() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    return true;
  }

  async unblock(blockerId: number, blockedId: number): Promise<void> {
    await this.db
      .deleteFrom('blocks')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .execute();
  }

  async hasBlocked(blockerId: number, blockedId: number): Promise<boolean> {
    // Blocks have a direction: a row for A blocking B says nothing about B blocking A.
    const row = await this.db
      .selectFrom('blocks')
      .select('blocker_id')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The users `blockerId` blocked, latest first. */
  blocked(blockerId: number): Promise<BlockedUserRow[]> {
    // The result is capped at 1000 users, and the oldest blocks are the ones left out.
    return this.db
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id', 'u.name', 'u.img'])
      .where('b.blocker_id', '=', blockerId)
      .orderBy('b.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(1000)
      .execute();
  }

  async isWithheld(advertId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('withheld_adverts')
      .select('advert_id')
      .where('advert_id', '=', advertId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Adverts with open reports, withheld ones first, then the most recently reported. */
  async openReports(limit = 200): Promise<OpenReportRow[]> {
    // The left join keeps adverts that are not withheld, and `max` turns the joined column into
    // one flag per group. Reports by users 5, 5 and 8 give `reporters` 2 and `reports` 3. Unlike
    // the count in `report`, `reporters` includes users who are not active, so it can reach 3
    // while `withheld` is false.
    const rows = await this.db
      .selectFrom('reports as r')
      .innerJoin('adverts as a', 'a.id', 'r.advert_id')
      .leftJoin('withheld_adverts as w', 'w.advert_id', 'r.advert_id')
      .select([
        'r.advert_id',
        'a.user_id as owner_id',
        'a.details',
        sql<number>`count(distinct r.reporter_id)`.as('reporters'),
        sql<number>`count(*)`.as('reports'),
        sql<number>`max(r.created_at)`.as('latest_at'),
        sql<number>`max(case when w.advert_id is null then 0 else 1 end)`.as('withheld'),
      ])
      .where('r.state', '=', 'open')
      .groupBy(['r.advert_id', 'a.user_id', 'a.details'])
      .orderBy(sql`max(case when w.advert_id is null then 0 else 1 end)`, 'desc')
      .orderBy(sql`max(r.created_at)`, 'desc')
      .limit(limit)
      .execute();
    // Drivers may return aggregates as strings or bigints, so they are converted here, and the 0
    // or 1 flag becomes a boolean.
    return rows.map((row) => ({
      ...row,
      reporters: Number(row.reporters),
      reports: Number(row.reports),
      latest_at: Number(row.latest_at),
      withheld: Number(row.withheld) > 0,
    }));
  }

  /** Shows a reviewed advert to everyone again (but those who hid it themselves); false for an unknown advert. */
  async restore(advertId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const advert = await trx.selectFrom('adverts').select('id').where('id', '=', advertId).executeTakeFirst();
      if (!advert) return false;
      // Closing the reports has to go with lifting the withholding. If they stayed open, the next
      // report would count them again and could withhold the advert at once; after this, three new
      // reports from different active users are needed.
      await trx
        .updateTable('reports')
        .set({ state: 'restored' })
        .where('advert_id', '=', advertId)
        .where('state', '=', 'open')
        .execute();
      await trx.deleteFrom('withheld_adverts').where('advert_id', '=', advertId).execute();
      return true;
    });
  }

  /** Deletes an advert whoever owns it; returns its media keys, null for an unknown advert. */
  async remove(advertId: number): Promise<Array<string | null> | null> {
    // The media keys are read before the delete, since they are gone with the row. They come back
    // as video, then thumbnail, and either may be null; the files themselves are not touched here.
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('adverts')
        .select(['video', 'thumbnail'])
        .where('id', '=', advertId)
        .executeTakeFirst();
      if (!row) return null;
      await trx.deleteFrom('adverts').where('id', '=', advertId).execute();
      return [row.video, row.thumbnail];
    });
  }

  /** False for an unknown user. */
  async suspend(userId: number): Promise<boolean> {
    const found = await this.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!found) return false;
    // Suspending a user again returns true and keeps the time of the first suspension.
    await this.db
      .insertInto('suspended_users')
      .values({ user_id: userId, created_at: this.clock() })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    return true;
  }

  async isSuspended(userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('suspended_users')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('moderation', new ModerationRepository(app.db, app.settings.clock));
    done();
  },
  { name: 'moderation-repository', dependencies: ['database', 'core'] },
);
