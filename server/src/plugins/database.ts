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

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder; migrated before any route runs. */
export default fp(
  async (app) => {
    const { dataDir, databaseUrl } = app.settings;
    fs.mkdirSync(dataDir, { recursive: true });
    const db = await openDatabase(databaseUrl ? { url: databaseUrl } : { file: path.join(dataDir, DATABASE_FILE) });
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
