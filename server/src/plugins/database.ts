import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db.js';
import { ChangeCounter } from '../lib/changes.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Changes whenever adverts, their likes, users or categories may have changed (feed answers). */
    catalogueChanges: ChangeCounter;
  }
}

const CATALOGUE_TABLES = new Set(['adverts', 'advert_likes', 'users', 'categories']);

export const DATABASE_FILE = 'tavlo.sqlite';

/** The SQLite file in the data folder, migrated to the latest schema before any route runs. */
export default fp(
  async (app) => {
    fs.mkdirSync(app.settings.dataDir, { recursive: true });
    const opened = await openDatabase(path.join(app.settings.dataDir, DATABASE_FILE));
    const changes = new ChangeCounter(CATALOGUE_TABLES);
    const db = opened.withPlugin(changes);
    app.decorate('db', db);
    app.decorate('catalogueChanges', changes);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
