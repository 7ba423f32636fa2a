import fp from 'fastify-plugin';
import type { Db } from '../db.js';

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

  async get(id: number): Promise<Record<string, unknown> | null> {
    const row = await this.db.selectFrom('contents').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? { id: row.id, ContentAr: row.content_ar, ContentEn: row.content_en } : null;
  }

  async set(id: number, contentAr: string, contentEn: string): Promise<void> {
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
  async (app) => {
    app.decorate('contents', new ContentsRepository(app.db, app.settings.clock));
  },
  { name: 'contents-repository', dependencies: ['database', 'core'] },
);
