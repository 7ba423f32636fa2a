import type { Migration } from 'kysely';
import * as initial from './001_initial.js';
import * as sessions from './002_sessions.js';

/** Every migration in the order it runs; names sort in the same order. */
export const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_sessions': sessions,
};
