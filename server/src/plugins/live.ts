import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { ChatDocument } from '../repositories/chat.js';

/** What the server pushes to a user's open connections, shaped as a hosted push message. */
export interface PushMessage {
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: { readonly content: string };
}

declare module 'fastify' {
  interface FastifyInstance {
    live: {
      /** Sends a push message to every open connection of the user, on whichever instance it is. */
      push(userId: number, message: PushMessage): void;
    };
  }
}

const AUTH_DEADLINE_MS = 10_000;
const HEARTBEAT_MS = 30_000;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const MAX_WATCHES = 50;
const MAX_TEXT = 2000;

const DOCUMENT_PATH =
  /^Users\/(\d{1,15})\/chat\/(\d{1,15})\/messages\/([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;
const COLLECTION_PATH = /^Users\/(\d{1,15})\/chat\/(\d{1,15})\/messages$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
const FIELDS = ['adv_id', 'date', 'from_id', 'to_id', 'txt'];

type ErrorCode = 'unauthorized' | 'invalid' | 'forbidden' | 'not_found' | 'failed';

interface Connection {
  readonly socket: WebSocket;
  userId: number | null;
  alive: boolean;
  /** watch id -> conversation key "owner:partner" */
  readonly watches: Map<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function documentJson(doc: ChatDocument) {
  return {
    id: doc.docId,
    path: `Users/${doc.ownerId}/chat/${doc.partnerId}/messages/${doc.docId}`,
    data: { from_id: doc.fromId, to_id: doc.toId, adv_id: doc.advId, txt: doc.txt, date: { $date: doc.date } },
  };
}

/**
 * The live channel at /live: JSON over WebSocket standing in for the hosted chat store and push
 * service. Protocol in the server README. A connection authenticates with the session token, then
 * sets message documents it sends, watches conversations of its own tree and receives pushes.
 */
export default fp(
  async (app) => {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });

    const byUser = new Map<number, Set<Connection>>();
    /** conversation key -> watching connections with their watch ids */
    const watchers = new Map<string, Map<Connection, Set<string>>>();

    function send(conn: Connection, message: unknown): void {
      if (conn.socket.readyState !== conn.socket.OPEN) return;
      if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        conn.socket.close(1008, 'too slow');
        return;
      }
      conn.socket.send(JSON.stringify(message));
    }

    function fail(conn: Connection, id: unknown, code: ErrorCode, message: string): void {
      send(conn, { type: 'error', ...(typeof id === 'string' ? { id } : {}), code, message });
    }

    async function snapshot(key: string, only?: { conn: Connection; watchId: string }): Promise<void> {
      const [owner, partner] = key.split(':').map(Number);
      if (owner === undefined || partner === undefined) return;
      const docs = (await app.chat.list(owner, partner)).map(documentJson);
      const targets = only ? [[only.conn, new Set([only.watchId])] as const] : [...(watchers.get(key) ?? new Map())];
      for (const [conn, ids] of targets) {
        for (const watchId of ids) {
          if (conn.watches.get(watchId) === key) send(conn, { type: 'snapshot', id: watchId, docs });
        }
      }
    }

    function unwatch(conn: Connection, watchId: string): void {
      const key = conn.watches.get(watchId);
      if (key === undefined) return;
      conn.watches.delete(watchId);
      const ids = watchers.get(key)?.get(conn);
      ids?.delete(watchId);
      if (ids && ids.size === 0) watchers.get(key)?.delete(conn);
      if (watchers.get(key)?.size === 0) watchers.delete(key);
    }

    function drop(conn: Connection): void {
      for (const watchId of [...conn.watches.keys()]) unwatch(conn, watchId);
      if (conn.userId !== null) {
        const set = byUser.get(conn.userId);
        set?.delete(conn);
        if (set?.size === 0) byUser.delete(conn.userId);
      }
    }

    async function authenticate(conn: Connection, message: Record<string, unknown>): Promise<void> {
      const token = typeof message.token === 'string' ? message.token : '';
      const userId = token ? await app.sessions.userOf(token) : null;
      if (userId === null) {
        fail(conn, message.id, 'unauthorized', 'unknown or missing session token');
        conn.socket.close(4401, 'unauthorized');
        return;
      }
      conn.userId = userId;
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(conn);
      send(conn, { type: 'ready', user_id: userId });
    }

    async function setDocument(conn: Connection, userId: number, message: Record<string, unknown>): Promise<void> {
      const { id } = message;
      const match = typeof message.path === 'string' ? DOCUMENT_PATH.exec(message.path) : null;
      const data = message.data;
      if (!match || !isRecord(data)) return fail(conn, id, 'invalid', 'path must be Users/A/chat/B/messages/UUID');
      const keys = Object.keys(data).sort();
      if (keys.length !== FIELDS.length || keys.some((k, i) => k !== FIELDS[i])) {
        return fail(conn, id, 'invalid', 'a message document has exactly from_id, to_id, adv_id, txt and date');
      }
      const { from_id: fromId, to_id: toId, adv_id: advId, txt, date } = data;
      const iso = isRecord(date) && typeof date.$date === 'string' ? date.$date : null;
      if (!isId(fromId) || !isId(toId) || !isId(advId) || typeof txt !== 'string' || iso === null) {
        return fail(conn, id, 'invalid', 'from_id, to_id, adv_id are integers, txt a text, date {"$date": ISO text}');
      }
      if (txt.length === 0 || txt.length > MAX_TEXT || !ISO_UTC.test(iso) || Number.isNaN(Date.parse(iso))) {
        return fail(conn, id, 'invalid', 'txt must hold 1 to 2000 characters and date an ISO 8601 UTC time');
      }
      const owner = Number(match[1]);
      const partner = Number(match[2]);
      const docId = match[3] ?? '';
      const pathFits = (owner === fromId && partner === toId) || (owner === toId && partner === fromId);
      if (fromId !== userId || !pathFits || fromId === toId) {
        return fail(conn, id, 'forbidden', 'only the sender writes a message, into the two trees of its parties');
      }
      if (!(await app.users.exists(toId))) return fail(conn, id, 'not_found', 'the receiver does not exist');
      const doc: ChatDocument = { ownerId: owner, partnerId: partner, docId, fromId, toId, advId, txt, date: iso };
      if ((await app.chat.set(doc)) === 'foreign') {
        return fail(conn, id, 'forbidden', 'the document belongs to another sender');
      }
      send(conn, { type: 'ack', ...(typeof id === 'string' ? { id } : {}) });
      await app.fanout.publish('chat', `${owner}:${partner}`);
    }

    async function watch(conn: Connection, userId: number, message: Record<string, unknown>): Promise<void> {
      const { id } = message;
      if (typeof id !== 'string' || id.length === 0 || id.length > 100) {
        return fail(conn, id, 'invalid', 'a watch needs an id text');
      }
      if (message.orderBy !== undefined && message.orderBy !== 'date') {
        return fail(conn, id, 'invalid', 'conversations are ordered by "date" only');
      }
      const match = typeof message.path === 'string' ? COLLECTION_PATH.exec(message.path) : null;
      if (!match) return fail(conn, id, 'invalid', 'path must be Users/<own id>/chat/<partner id>/messages');
      if (Number(match[1]) !== userId) return fail(conn, id, 'forbidden', 'a user watches only its own tree');
      if (!conn.watches.has(id) && conn.watches.size >= MAX_WATCHES) {
        return fail(conn, id, 'invalid', `at most ${MAX_WATCHES} watches per connection`);
      }
      unwatch(conn, id);
      const key = `${userId}:${Number(match[2])}`;
      conn.watches.set(id, key);
      let byConn = watchers.get(key);
      if (!byConn) watchers.set(key, (byConn = new Map()));
      let ids = byConn.get(conn);
      if (!ids) byConn.set(conn, (ids = new Set()));
      ids.add(id);
      await snapshot(key, { conn, watchId: id });
    }

    async function handle(conn: Connection, raw: string): Promise<void> {
      let message: unknown;
      try {
        message = JSON.parse(raw);
      } catch {
        return fail(conn, undefined, 'invalid', 'messages are JSON objects');
      }
      if (!isRecord(message)) return fail(conn, undefined, 'invalid', 'messages are JSON objects');
      if (message.type === 'ping')
        return send(conn, { type: 'pong', ...(typeof message.id === 'string' ? { id: message.id } : {}) });
      if (conn.userId === null) {
        if (message.type === 'auth') return authenticate(conn, message);
        fail(conn, message.id, 'unauthorized', 'send {"type":"auth","token":…} first');
        conn.socket.close(4401, 'unauthorized');
        return;
      }
      switch (message.type) {
        case 'set':
          return setDocument(conn, conn.userId, message);
        case 'watch':
          return watch(conn, conn.userId, message);
        case 'unwatch':
          if (typeof message.id === 'string') unwatch(conn, message.id);
          return send(conn, { type: 'ack', ...(typeof message.id === 'string' ? { id: message.id } : {}) });
        case 'auth':
          return fail(conn, message.id, 'invalid', 'already authenticated');
        default:
          return fail(conn, message.id, 'invalid', 'unknown message type');
      }
    }

    const connections = new Set<Connection>();
    const heartbeat = setInterval(() => {
      for (const conn of connections) {
        if (!conn.alive) {
          conn.socket.terminate();
          continue;
        }
        conn.alive = false;
        conn.socket.ping();
      }
    }, HEARTBEAT_MS);
    heartbeat.unref();
    app.addHook('onClose', async () => clearInterval(heartbeat));

    app.get('/live', { websocket: true }, (socket) => {
      const conn: Connection = { socket, userId: null, alive: true, watches: new Map() };
      connections.add(conn);
      const deadline = setTimeout(() => {
        if (conn.userId === null) socket.close(4401, 'unauthorized');
      }, AUTH_DEADLINE_MS);
      // Messages of one connection are handled one after the other, so that acks and snapshots keep their order.
      let queue: Promise<void> = Promise.resolve();
      socket.on('message', (data, isBinary) => {
        const raw = isBinary ? '' : data.toString();
        queue = queue
          .then(() => handle(conn, raw))
          .catch((error: unknown) => {
            app.log.error({ err: error }, 'live channel message failed');
            fail(conn, undefined, 'failed', 'the server could not handle the message');
          });
      });
      socket.on('error', (error) => {
        app.log.warn({ err: error }, 'live channel connection failed');
      });
      socket.on('pong', () => {
        conn.alive = true;
      });
      socket.on('close', () => {
        clearTimeout(deadline);
        connections.delete(conn);
        drop(conn);
      });
    });

    // Every instance hears every stored document and push, and serves its own connections.
    await app.fanout.subscribe('chat', (key) =>
      typeof key === 'string' && watchers.has(key) ? snapshot(key) : undefined,
    );
    await app.fanout.subscribe('push', (event) => {
      const { userId, message } = event as { userId: number; message: PushMessage };
      for (const conn of byUser.get(userId) ?? []) send(conn, { type: 'push', ...message });
    });

    app.decorate('live', {
      push(userId: number, message: PushMessage): void {
        app.fanout.publish('push', { userId, message }).catch((error: unknown) => {
          app.log.error({ err: error }, 'publishing a push failed');
        });
      },
    });
  },
  { name: 'live', dependencies: ['sessions-repository', 'users-repository', 'chat-repository', 'shared'] },
);
