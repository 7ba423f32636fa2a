import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { openDatabase, type Db } from '../db.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export const DATABASE_FILE = 'tavlo.sqlite';

/** The SQLite file in the data folder, migrated to the latest schema before any route runs. */
export default fp(
  async (app) => {
    fs.mkdirSync(app.settings.dataDir, { recursive: true });
    const db = await openDatabase(path.join(app.settings.dataDir, DATABASE_FILE));
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
