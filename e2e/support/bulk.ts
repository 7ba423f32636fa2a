import { createRequire } from 'node:module';
import path from 'node:path';
import { backendDataDir } from './backend';

interface Statement {
  run(...values: unknown[]): { lastInsertRowid: number | bigint };
}
interface Database {
  prepare(sql: string): Statement;
  transaction(work: () => void): () => void;
  pragma(text: string): unknown;
  close(): void;
}

const require = createRequire(import.meta.url);

/**
 * Writes many rows at once into the SQLite file of the backend the test talks to, as a bulk load would:
 * a list longer than a page takes minutes through the rate-limited API. `rows` gets the open database.
 */
function withDatabase(work: (db: Database) => void): void {
  const open = require('better-sqlite3') as new (file: string) => Database;
  const db = new open(path.join(backendDataDir(), 'tavlo.sqlite'));
  try {
    db.pragma('busy_timeout = 10000');
    db.transaction(() => work(db))();
  } finally {
    db.close();
  }
}

/** `count` new users named `name` and their number, 1 the oldest; `each` writes what else one of them has. */
function addUsers(count: number, name: string, each: (db: Database, id: number, i: number, at: number) => void): void {
  withDatabase((db) => {
    const user = db.prepare(
      `insert into users (name, email, email_key, phone, password_hash, search_name, active, created_at)
       values (?, '', ?, ?, 'x', ?, 1, ?)`,
    );
    const start = Date.now() - count * 60_000;
    const first = 90_000_000 + Math.floor(Math.random() * 9_000_000);
    for (let i = 1; i <= count; i += 1) {
      const phone = `9665${String(first + i)}`;
      const label = `${name} ${i}`;
      const { lastInsertRowid } = user.run(label, `bulk-${phone}`, phone, label, start);
      each(db, Number(lastInsertRowid), i, start + i * 60_000);
    }
  });
}

/** `count` new users, named `name` and their number (1 the oldest), each following `followed`. */
export function addFollowers(followed: number, count: number, name: string): void {
  addUsers(count, name, (db, id, _i, at) => {
    db.prepare('insert into follows (follower_id, followed_id, created_at) values (?, ?, ?)').run(id, followed, at);
  });
}

/** `count` new users, named `name` and their number (1 the oldest), each with a message to `to`. */
export function addConversations(to: number, count: number, name: string): void {
  addUsers(count, name, (db, id, i, at) => {
    db.prepare('insert into messages (from_id, to_id, adv_id, txt, created_at) values (?, ?, null, ?, ?)').run(
      id,
      to,
      `رسالة ${i}`,
      at,
    );
  });
}

/** `count` comments on the advert by `author`, written `text` and their number, 1 the oldest. */
export function addComments(advert: number, author: number, count: number, text: string): void {
  withDatabase((db) => {
    const comment = db.prepare('insert into comments (advert_id, user_id, comment, created_at) values (?, ?, ?, ?)');
    const start = Date.now() - count * 60_000;
    for (let i = 1; i <= count; i += 1) comment.run(advert, author, `${text} ${i}`, start + i * 60_000);
    db.prepare('update adverts set count_comments = count_comments + ? where id = ?').run(count, advert);
  });
}
