import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { ChatCursor, ChatDocument } from '../repositories/chat.js';
import { isUnavailable } from '../dialect.js';
import { SESSIONS_ENDED } from '../repositories/sessions.js';
import {
  AUTH_DEADLINE_MS,
  COLLECTION_PATH,
  DOCUMENT_PATH,
  FIELDS,
  FLOOD_CLOSE_CODE,
  HEARTBEAT_MS,
  ISO_UTC,
  MAX_BUFFERED_BYTES,
  MAX_CONVERSATIONS,
  MAX_MESSAGE_BYTES,
  MAX_TEXT,
  MAX_WATCHES,
  PRESENCE_MS,
  SNAPSHOT_LIMIT,
  UNCONFIRMED_TEXT,
  documentJson,
  isId,
  isRecord,
  limitOf,
  partiesOf,
  requestIdOf,
  textOf,
  validDate,
  type ErrorCode,
  type RefusalReason,
} from './live/protocol.js';
import { REQUESTS, UserAllowances, connectionAllowances, type Allowance } from './live/limits.js';
import { LiveRegistry, type Connection } from './live/registry.js';

export {
  FLOOD_CLOSE_CODE,
  MAX_CONVERSATIONS,
  MAX_FUTURE_MS,
  SNAPSHOT_LIMIT,
  UNCONFIRMED_TEXT,
  type RefusalReason,
} from './live/protocol.js';
export { READ_LIMITS, REFUSAL_LIMIT, WRITE_LIMITS } from './live/limits.js';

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
      /** Whether the user has an open live connection on any instance (as far as this one can tell). */
      online(userId: number): Promise<boolean>;
      /** Open connections and watched conversations of this instance. */
      counts(): { connections: number; watches: number };
    };
  }
}

/**
 * The live channel at /live: JSON over WebSocket standing in for the hosted chat store and push
 * service. Protocol in the server README. A connection authenticates with the session token, then
 * sets message documents it sends, watches conversations of its own tree and receives pushes. A watch gets
 * the latest documents once and then only the documents that change; older ones are fetched page by page.
 */
export default fp(
  async (app) => {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });

    const registry = new LiveRegistry();
    const userAllowances = new UserAllowances({
      set: app.countStore('live-writes'),
      watch: app.countStore('live-watches'),
      older: app.countStore('live-older'),
    });
    // The allowances run on the app's clock, which tests hold still: a busy machine must not refill them.
    const clock = app.settings.clock;

    function send(conn: Connection, message: unknown): void {
      if (conn.socket.readyState !== conn.socket.OPEN) return;
      if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        conn.socket.close(1008, 'too slow');
        return;
      }
      conn.socket.send(JSON.stringify(message));
      app.metrics.liveMessagesOut.inc();
    }

    // Who is connected, for the instances that decide whether a user needs a Web Push: in Redis a sorted set
    // per user of the instances that hold a connection, each entry scored by when its word runs out.
    const instance = randomUUID();
    const presenceKey = (userId: number) => `${app.settings.redisPrefix}presence:${userId}`;
    function present(userIds: number[]): void {
      const redis = app.redis;
      if (!redis || userIds.length === 0) return;
      const until = Date.now() + PRESENCE_MS;
      const batch = redis.multi();
      for (const userId of userIds) {
        batch.zadd(presenceKey(userId), until, instance).pexpire(presenceKey(userId), PRESENCE_MS);
      }
      batch.exec().catch(() => undefined);
    }
    function absent(userId: number): void {
      app.redis?.zrem(presenceKey(userId), instance).catch(() => undefined);
    }

    function fail(conn: Connection, id: unknown, code: ErrorCode, message: string, extra: object = {}): void {
      send(conn, { type: 'error', ...(typeof id === 'string' ? { id } : {}), code, message, ...extra });
    }

    /** The one changed document to every watch of its conversation; its JSON is built once for all. */
    /** Every instance hears the change and tells its own watchers of that conversation. */
    async function announce(doc: ChatDocument): Promise<void> {
      await app.fanout.publish('chat', { key: `${doc.ownerId}:${doc.partnerId}`, docs: [documentJson(doc)] });
    }

    function tellWatchers(key: string, docs: unknown[]): void {
      for (const [conn, watchId] of registry.watchesOf(key)) send(conn, { type: 'changes', id: watchId, docs });
    }

    function drop(conn: Connection): void {
      const gone = registry.drop(conn);
      if (gone !== null) absent(gone);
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
      conn.token = token;
      if (registry.signIn(conn, userId)) present([userId]);
      send(conn, { type: 'ready', user_id: userId });
    }

    /**
     * True after counting the request against the connection's and the user's allowance of its kind; otherwise
     * the request is refused with the time to wait, and a connection that keeps sending regardless is closed.
     */
    async function allowed(conn: Connection, userId: number, kind: Allowance, id: unknown): Promise<boolean> {
      const now = clock();
      const wait = await userAllowances.take(conn.allowances, userId, kind, now);
      if (wait === 0) return true;
      if (conn.refusals.wait(now) > 0) {
        conn.socket.close(FLOOD_CLOSE_CODE, 'too many requests');
        return false;
      }
      conn.refusals.take();
      app.metrics.rateLimited.inc({ limit: `live:${kind}` });
      fail(conn, id, 'rate_limited', `too many ${REQUESTS[kind]}; try again later`, { retry_after_ms: wait });
      return false;
    }

    async function setDocument(conn: Connection, userId: number, message: Record<string, unknown>): Promise<void> {
      const { id } = message;
      if (!(await allowed(conn, userId, 'set', id))) return;
      const match = typeof message.path === 'string' ? DOCUMENT_PATH.exec(message.path) : null;
      const parties = match ? partiesOf(match) : null;
      const data = message.data;
      if (!match || !parties || !isRecord(data)) {
        return fail(conn, id, 'invalid', 'path must be Users/A/chat/B/messages/UUID, A and B ids');
      }
      const keys = Object.keys(data).sort();
      if (keys.length !== FIELDS.length || keys.some((k, i) => k !== FIELDS[i])) {
        return fail(conn, id, 'invalid', 'a message document has exactly from_id, to_id, adv_id, txt and date');
      }
      const { from_id: fromId, to_id: toId, adv_id: advId, txt, date } = data;
      const iso = isRecord(date) && typeof date.$date === 'string' ? date.$date : null;
      if (!isId(fromId) || !isId(toId) || !isId(advId) || typeof txt !== 'string' || iso === null) {
        return fail(conn, id, 'invalid', 'from_id, to_id, adv_id are ids, txt a text, date {"$date": ISO text}');
      }
      if (txt.length === 0 || txt.length > MAX_TEXT) {
        const reason: RefusalReason = txt.length === 0 ? 'empty' : 'too_long';
        return fail(conn, id, 'invalid', 'txt must hold 1 to 2000 characters', { reason });
      }
      if (!validDate(iso, Date.now())) {
        return fail(conn, id, 'invalid', 'date must be a real ISO 8601 UTC time, at most an hour ahead');
      }
      const [owner, partner] = parties;
      const docId = match[3] ?? '';
      const pathFits = (owner === fromId && partner === toId) || (owner === toId && partner === fromId);
      if (fromId === userId && pathFits && fromId === toId) {
        return fail(conn, id, 'forbidden', 'a user does not write to itself', { reason: 'self' });
      }
      if (fromId !== userId || !pathFits) {
        return fail(conn, id, 'forbidden', 'only the sender writes a message, into the two trees of its parties');
      }
      if (!(await app.chat.mayWrite(userId))) {
        return fail(conn, id, 'forbidden', UNCONFIRMED_TEXT, { reason: 'unconfirmed' });
      }
      if (!(await app.users.exists(toId))) {
        return fail(conn, id, 'not_found', 'the receiver does not exist', { reason: 'no_receiver' });
      }
      if (await app.moderation.hasBlocked(toId, userId)) {
        return fail(conn, id, 'forbidden', 'the receiver has blocked the sender', { reason: 'blocked' });
      }
      const doc: ChatDocument = { ownerId: owner, partnerId: partner, docId, fromId, toId, advId, txt, date: iso };
      if ((await app.chat.set(doc)) === 'foreign') {
        return fail(conn, id, 'forbidden', 'the document belongs to another sender');
      }
      send(conn, { type: 'ack', ...(typeof id === 'string' ? { id } : {}) });
      await announce(doc);
      if (owner === toId) {
        const sender = await app.users.findById(fromId);
        app.webPush.message({
          toId,
          fromId,
          fromName: sender?.name ?? '',
          fromImg: sender ? app.present.url(sender.img) : null,
          advId,
          txt,
        });
      }
    }

    /** The own conversation a request names, or a refusal already sent. */
    function ownConversation(conn: Connection, userId: number, message: Record<string, unknown>): string | null {
      const { id } = message;
      if (typeof id !== 'string' || id.length === 0 || id.length > 100) {
        fail(conn, id, 'invalid', 'a request needs an id text of 1 to 100 characters');
        return null;
      }
      if (message.orderBy !== undefined && message.orderBy !== 'date') {
        fail(conn, id, 'invalid', 'conversations are ordered by "date" only');
        return null;
      }
      const match = typeof message.path === 'string' ? COLLECTION_PATH.exec(message.path) : null;
      const parties = match ? partiesOf(match) : null;
      if (!parties) {
        fail(conn, id, 'invalid', 'path must be Users/<own id>/chat/<partner id>/messages');
        return null;
      }
      if (parties[0] !== userId) {
        fail(conn, id, 'forbidden', 'a user watches only its own tree');
        return null;
      }
      return `${userId}:${parties[1]}`;
    }

    async function watch(conn: Connection, userId: number, message: Record<string, unknown>): Promise<void> {
      const key = ownConversation(conn, userId, message);
      if (key === null) return;
      const id = message.id as string;
      const limit = limitOf(message);
      if (limit === null) return fail(conn, id, 'invalid', `limit is an integer from 1 to ${SNAPSHOT_LIMIT}`);
      if (!conn.watches.has(id) && conn.watches.size >= MAX_WATCHES) {
        return fail(conn, id, 'invalid', `at most ${MAX_WATCHES} watches per connection`);
      }
      const others = new Set([...conn.watches].filter(([watchId]) => watchId !== id).map(([, watched]) => watched));
      if (!others.has(key) && others.size >= MAX_CONVERSATIONS) {
        return fail(conn, id, 'invalid', `at most ${MAX_CONVERSATIONS} conversations watched per connection`);
      }
      if (!(await allowed(conn, userId, 'watch', id))) return;
      registry.unwatch(conn, id);
      // Registered before reading, so that a write landing meanwhile reaches this watch as a change.
      registry.watch(conn, id, key);
      const [owner = 0, partner = 0] = key.split(':').map(Number);
      const page = await app.chat.page(owner, partner, limit);
      if (conn.watches.get(id) !== key) return;
      send(conn, { type: 'snapshot', id, docs: page.docs.map(documentJson), more: page.more });
    }

    async function older(conn: Connection, userId: number, message: Record<string, unknown>): Promise<void> {
      const key = ownConversation(conn, userId, message);
      if (key === null) return;
      const id = message.id as string;
      const limit = limitOf(message);
      const { before } = message;
      const date = isRecord(before) && isRecord(before.date) ? before.date.$date : undefined;
      const docId = isRecord(before) ? before.id : undefined;
      if (limit === null || typeof date !== 'string' || !ISO_UTC.test(date) || typeof docId !== 'string') {
        return fail(conn, id, 'invalid', 'older needs before {"date": {"$date": ISO text}, "id": text} and a limit');
      }
      if (!(await allowed(conn, userId, 'older', id))) return;
      const cursor: ChatCursor = { date, docId };
      const [owner = 0, partner = 0] = key.split(':').map(Number);
      const page = await app.chat.page(owner, partner, limit, cursor);
      send(conn, { type: 'page', id, docs: page.docs.map(documentJson), more: page.more });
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
        case 'older':
          return older(conn, conn.userId, message);
        case 'unwatch':
          if (typeof message.id === 'string') registry.unwatch(conn, message.id);
          return send(conn, { type: 'ack', ...(typeof message.id === 'string' ? { id: message.id } : {}) });
        case 'auth':
          return fail(conn, message.id, 'invalid', 'already authenticated');
        default:
          return fail(conn, message.id, 'invalid', 'unknown message type');
      }
    }

    const { connections } = registry;
    const heartbeat = setInterval(() => {
      for (const conn of connections) {
        if (!conn.alive) {
          conn.socket.terminate();
          continue;
        }
        conn.alive = false;
        conn.socket.ping();
      }
      present(registry.users());
    }, HEARTBEAT_MS);
    heartbeat.unref();
    app.addHook('onClose', () => clearInterval(heartbeat));

    app.get('/live', { websocket: true }, (socket) => {
      const conn: Connection = {
        socket,
        userId: null,
        token: null,
        alive: true,
        watches: new Map(),
        ...connectionAllowances(clock()),
      };
      connections.add(conn);
      const deadline = setTimeout(() => {
        if (conn.userId === null) socket.close(4401, 'unauthorized');
      }, AUTH_DEADLINE_MS);
      // Messages of one connection are handled one after the other, so that acks and changes keep their order.
      let queue: Promise<void> = Promise.resolve();
      socket.on('message', (data, isBinary) => {
        app.metrics.liveMessagesIn.inc();
        const raw = isBinary ? '' : textOf(data);
        queue = queue
          .then(() => handle(conn, raw))
          .catch((error: unknown) => {
            if (isUnavailable(error)) app.log.warn({ err: error }, 'live channel message failed: the database is away');
            else app.log.error({ err: error }, 'live channel message failed');
            // With the request's id, so that the sender knows which write was not stored.
            fail(conn, requestIdOf(raw), 'failed', 'the server could not handle the message');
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
    await app.fanout.subscribe('chat', (event) => {
      const { key, docs } = event as { key: string; docs: unknown[] };
      tellWatchers(key, docs);
    });
    // A sign-out or a password change ended sessions of the user: connections on them end as well.
    await app.fanout.subscribe(SESSIONS_ENDED, async (event) => {
      const { userId } = event as { userId: number };
      for (const conn of [...registry.ofUser(userId)]) {
        if (conn.token !== null && (await app.sessions.userOf(conn.token)) === userId) continue;
        fail(conn, undefined, 'unauthorized', 'the session ended');
        drop(conn);
        // Requests still queued on the connection are refused as unauthenticated.
        conn.userId = null;
        conn.token = null;
        conn.socket.close(4401, 'unauthorized');
      }
    });
    await app.fanout.subscribe('push', (event) => {
      const { userId, message } = event as { userId: number; message: PushMessage };
      for (const conn of registry.ofUser(userId)) send(conn, { type: 'push', ...message });
    });

    app.decorate('live', {
      push(userId: number, message: PushMessage): void {
        app.fanout.publish('push', { userId, message }).catch((error: unknown) => {
          app.log.error({ err: error }, 'publishing a push failed');
        });
      },
      async online(userId: number): Promise<boolean> {
        if (registry.hasUser(userId)) return true;
        const redis = app.redis;
        if (!redis || !app.redisHealth?.up) return false;
        try {
          return (await redis.zcount(presenceKey(userId), Date.now(), '+inf')) > 0;
        } catch {
          // Unknown: a push too many is shown by no open app (its service worker looks first).
          return false;
        }
      },
      counts() {
        return registry.counts();
      },
    });
  },
  {
    name: 'live',
    dependencies: [
      'sessions-repository',
      'users-repository',
      'chat-repository',
      'moderation-repository',
      'shared',
      'metrics',
    ],
  },
);
