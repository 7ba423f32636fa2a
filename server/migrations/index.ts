/*
 * Collects the migration modules under their names and binds each to one engine, because Kysely
 * calls a migration with the database alone while these also need the engine's name and column
 * types.
 */
import type { Kysely, Migration } from 'kysely';
import type { Engine } from '../src/dialect.js';
import * as initial from './001_initial.js';
import * as sessions from './002_sessions.js';
import * as viewsAndGroups from './003_views_and_groups.js';
import * as advertIndexes from './004_advert_indexes.js';
import * as conversationsAndLists from './005_conversations_and_lists.js';
import * as webPush from './006_web_push.js';
import * as moderation from './007_moderation.js';
import * as notificationActors from './008_notification_actors.js';
import * as advertDays from './009_advert_days.js';

interface EngineMigration {
  up(db: Kysely<unknown>, engine: Engine): Promise<void>;
  down(db: Kysely<unknown>, engine: Engine): Promise<void>;
}

/**
 * Kysely's migrator records applied migrations by these keys and runs them in name order, so a key
 * must not change once applied, and a new one must sort after the last.
 */
const ordered: Record<string, EngineMigration> = {
  '001_initial': initial,
  '002_sessions': sessions,
  '003_views_and_groups': viewsAndGroups,
  '004_advert_indexes': advertIndexes,
  '005_conversations_and_lists': conversationsAndLists,
  '006_web_push': webPush,
  '007_moderation': moderation,
  '008_notification_actors': notificationActors,
  '009_advert_days': advertDays,
};

/** Every migration in the order it runs (names sort in the same order), for one engine's column types. */
export function migrations(engine: Engine): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(ordered).map(([name, migration]) => [
      name,
      {
        // A module whose function declares only `db` ignores the extra argument.
        up: (db: Kysely<unknown>) => migration.up(db, engine),
        down: (db: Kysely<unknown>) => migration.down(db, engine),
      },
    ]),
  );
}
