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
    // Accounts, sessions and messages live here: readable by the server's user alone.
    fs.mkdirSync(app.settings.dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(app.settings.dataDir, DATABASE_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    const opened = await openDatabase(file);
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
