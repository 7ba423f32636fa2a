import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { openDatabase, optimizeRegularly, type Db } from '../db.js';
import { ChangeCounter } from '../lib/changes.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** Changes whenever adverts, their likes, users or categories may have changed (feed answers). */
    catalogueChanges: ChangeCounter;
    /** Connections of PostgreSQL's pool taken by queries and queries waiting for one; null on SQLite. */
    dbPool: { inUse(): number; waiting(): number } | null;
  }
}

type DbPool = NonNullable<FastifyInstance['dbPool']>;

const CATALOGUE_TABLES = new Set([
  'adverts',
  'advert_likes',
  'users',
  'categories',
  // What a viewer may see of the feed.
  'hidden_adverts',
  'blocks',
  'withheld_adverts',
]);

export const DATABASE_FILE = 'tavlo.sqlite';

/** Narrows the mode of a file or folder the server keeps, when there is one; a foreign owner's is only told. */
export function privateMode(app: FastifyInstance, file: string, mode: number): void {
  try {
    if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    app.log.warn({ err: error }, `${file} could not be made private`);
  }
}

/** PostgreSQL when a database URL is set, else the SQLite file in the data folder; migrated before any route runs. */
export default fp(
  async (app) => {
    const { dataDir, databaseUrl } = app.settings;
    // Accounts, sessions and messages live here: readable by the server's user alone, also when an older
    // version or a copy left the folder open to others.
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    privateMode(app, dataDir, 0o700);
    let opened;
    let pool: DbPool | null = null;
    if (databaseUrl) {
      opened = await openDatabase({
        url: databaseUrl,
        onLost: (error) => app.log.warn({ err: error }, 'a database connection was lost'),
        onPool: (pg) => {
          pool = { inUse: () => pg.totalCount - pg.idleCount, waiting: () => pg.waitingCount };
        },
      });
    } else {
      const file = path.join(dataDir, DATABASE_FILE);
      // SQLite gives new -wal and -shm files the mode of the database file; ones left behind keep theirs.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      for (const own of [file, `${file}-wal`, `${file}-shm`]) privateMode(app, own, 0o600);
      opened = await openDatabase({ file });
    }
    const changes = new ChangeCounter(CATALOGUE_TABLES);
    const db = opened.withPlugin(changes);
    app.decorate('db', db);
    app.decorate('catalogueChanges', changes);
    app.decorate('dbPool', pool);
    const stopOptimizing = optimizeRegularly(db);
    app.addHook('onClose', async () => {
      stopOptimizing();
      await db.destroy();
    });
  },
  { name: 'database' },
);
