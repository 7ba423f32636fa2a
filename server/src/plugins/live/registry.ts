import type { WebSocket } from 'ws';
import type { Allowance, Bucket } from './limits.js';

export interface Connection {
  readonly socket: WebSocket;
  userId: number | null;
  /** The session the connection authenticated with; it lives only as long as that session. */
  token: string | null;
  alive: boolean;
  /** watch id -> conversation key "owner:partner" */
  readonly watches: Map<string, string>;
  readonly allowances: Record<Allowance, Bucket>;
  /** Requests refused for their rate that the connection may still send before it is closed. */
  readonly refusals: Bucket;
}

type Watchers = Map<Connection, Set<string>>;

/** This instance's open connections: by user, and by the conversations they watch. */
export class LiveRegistry {
  readonly connections = new Set<Connection>();
  private readonly byUser = new Map<number, Set<Connection>>();
  /** conversation key -> watching connections with their watch ids */
  private readonly watchers = new Map<string, Watchers>();

  /** Files a signed-in connection under its user; true when it is the user's first one here. */
  signIn(conn: Connection, userId: number): boolean {
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(conn);
    return set.size === 1;
  }

  ofUser(userId: number): Iterable<Connection> {
    return this.byUser.get(userId) ?? [];
  }

  hasUser(userId: number): boolean {
    return this.byUser.has(userId);
  }

  users(): number[] {
    return [...this.byUser.keys()];
  }

  watch(conn: Connection, watchId: string, key: string): void {
    conn.watches.set(watchId, key);
    let byConn = this.watchers.get(key);
    if (!byConn) this.watchers.set(key, (byConn = new Map<Connection, Set<string>>()));
    let ids = byConn.get(conn);
    if (!ids) byConn.set(conn, (ids = new Set()));
    ids.add(watchId);
  }

  /** The watches of a conversation, each with its connection. */
  *watchesOf(key: string): Iterable<[Connection, string]> {
    for (const [conn, ids] of this.watchers.get(key) ?? new Map<Connection, Set<string>>()) {
      for (const watchId of ids) yield [conn, watchId];
    }
  }

  unwatch(conn: Connection, watchId: string): void {
    const key = conn.watches.get(watchId);
    if (key === undefined) return;
    conn.watches.delete(watchId);
    const ids = this.watchers.get(key)?.get(conn);
    ids?.delete(watchId);
    if (ids && ids.size === 0) this.watchers.get(key)?.delete(conn);
    if (this.watchers.get(key)?.size === 0) this.watchers.delete(key);
  }

  /** Ends the connection's watches and files it out of its user; answers the user when it was their last one. */
  drop(conn: Connection): number | null {
    for (const watchId of [...conn.watches.keys()]) this.unwatch(conn, watchId);
    if (conn.userId === null) return null;
    const set = this.byUser.get(conn.userId);
    set?.delete(conn);
    if (set?.size !== 0) return null;
    this.byUser.delete(conn.userId);
    return conn.userId;
  }

  counts(): { connections: number; watches: number } {
    let watches = 0;
    for (const conn of this.connections) watches += conn.watches.size;
    return { connections: this.connections.size, watches };
  }
}
