/*
 * Reads and overwrites texts in `contents` under an id the caller chooses, and appends reports to
 * `problems`, each stamped by the injected clock. The plugin loads after `database` and `core` and
 * hands the repository `app.db` and `app.settings.clock`.
 */
import fp from 'fastify-plugin';
import type { Selectable } from 'kysely';
import type { ContentsTable, Db } from '../db.js';

declare module 'fastify' {
  interface FastifyInstance {
    contents: ContentsRepository;
  }
}

/** Texts the settings pages show (1 = the privacy policy) and the problem reports users send. */
export class ContentsRepository {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  get(id: number): Promise<Selectable<ContentsTable> | undefined> {
    return this.db.selectFrom('contents').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async set(id: number, contentAr: string, contentEn: string): Promise<void> {
    // The first call for an id inserts the row and later calls replace both texts, so a caller
    // changing one has to pass the other as well.
    await this.db
      .insertInto('contents')
      .values({ id, content_ar: contentAr, content_en: contentEn })
      .onConflict((oc) => oc.column('id').doUpdateSet({ content_ar: contentAr, content_en: contentEn }))
      .execute();
  }

  async addProblem(userId: number | null, name: string, details: string): Promise<number> {
    const { id } = await this.db
      .insertInto('problems')
      .values({ user_id: userId, name, details, created_at: this.clock() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
}

export default fp(
  (app, _options, done) => {
    app.decorate('contents', new ContentsRepository(app.db, app.settings.clock));
    done();
  },
  { name: 'contents-repository', dependencies: ['database', 'core'] },
);
