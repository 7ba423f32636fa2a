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

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder; migrated before any route runs. */
export default fp(
  async (app) => {
    const { dataDir, databaseUrl } = app.settings;
    // Accounts, sessions and messages live here: readable by the server's user alone.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    let opened;
    if (databaseUrl) {
      opened = await openDatabase({
        url: databaseUrl,
        onLost: (error) => app.log.warn({ err: error }, 'a database connection was lost'),
      });
    } else {
      const file = path.join(dataDir, DATABASE_FILE);
      // SQLite gives its -wal and -shm files the mode of the database file.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      opened = await openDatabase({ file });
    }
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
