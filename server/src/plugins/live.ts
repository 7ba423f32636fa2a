import { randomUUID } from 'node:crypto';
import fp from 'fastify-plugin';
import websocket from '@fastify/websocket';
import type { RawData, WebSocket } from 'ws';
import { Compile } from 'typebox/compile';
import type { ChatCursor, ChatDocument } from '../repositories/chat.js';
import { isUnavailable } from '../dialect.js';
import { SESSIONS_ENDED } from '../repositories/sessions.js';
import { id as idSchema } from '../routes/schemas.js';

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

const AUTH_DEADLINE_MS = 10_000;
const HEARTBEAT_MS = 30_000;
/** How long an instance's word that a user is connected holds; it renews it every heartbeat. */
const PRESENCE_MS = 3 * HEARTBEAT_MS;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const MAX_WATCHES = 50;
const MAX_TEXT = 2000;
/** Documents in a watch's first answer and in one page of older ones; older pages are asked for. */
export const SNAPSHOT_LIMIT = 100;
/** A device clock may run a little fast; a date further ahead than this is refused. */
export const MAX_FUTURE_MS = 60 * 60 * 1000;
/** Writes ("set") a connection, and a user over all its connections, may make: a burst, then a steady rate. */
export const WRITE_LIMITS = {
  connection: { burst: 40, perSecond: 20 },
  user: { burst: 80, perSecond: 40 },
} as const;
/**
 * Reads that answer with documents: a small request brings up to SNAPSHOT_LIMIT of them back, so they are
 * allowed per connection and per user like writes.
 */
export const READ_LIMITS = {
  watch: { connection: { burst: 20, perSecond: 2 }, user: { burst: 60, perSecond: 6 } },
  older: { connection: { burst: 40, perSecond: 5 }, user: { burst: 80, perSecond: 10 } },
} as const;
/** Distinct conversations one connection watches at once (each write to one is sent to all its watches). */
export const MAX_CONVERSATIONS = 20;
/** Requests a connection may go on sending past an allowance before it is closed with FLOOD_CLOSE_CODE. */
export const REFUSAL_LIMIT = { burst: 100, perSecond: 10 } as const;
export const FLOOD_CLOSE_CODE = 4429;
export const UNCONFIRMED_TEXT = 'يجب تأكيد رقم الهاتف أولا';

const DOCUMENT_PATH =
  /^Users\/([0-9]{1,10})\/chat\/([0-9]{1,10})\/messages\/([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;
const COLLECTION_PATH = /^Users\/([0-9]{1,10})\/chat\/([0-9]{1,10})\/messages$/;
const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;
const FIELDS = ['adv_id', 'date', 'from_id', 'to_id', 'txt'];

type ErrorCode = 'unauthorized' | 'invalid' | 'forbidden' | 'not_found' | 'rate_limited' | 'failed';
/**
 * Why a write a user can cause by what they do was refused; the client says it in its own language, so the
 * texts beside these codes are for developers only.
 */
export type RefusalReason = 'empty' | 'too_long' | 'self' | 'unconfirmed' | 'no_receiver' | 'blocked';

type Allowance = 'set' | 'watch' | 'older';
const REQUESTS: Record<Allowance, string> = { set: 'writes', watch: 'watches', older: 'older pages' };
const ALLOWANCES: Record<Allowance, { readonly connection: Limit; readonly user: Limit }> = {
  set: WRITE_LIMITS,
  ...READ_LIMITS,
};

interface Limit {
  readonly burst: number;
  readonly perSecond: number;
}

/** Token bucket: `burst` requests at once, refilled at `perSecond`. */
class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limit: Limit,
    now: number,
  ) {
    this.tokens = limit.burst;
    this.at = now;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.at) / 1000) * this.limit.perSecond);
    this.at = now;
  }

  /** Milliseconds until one request is allowed, 0 when it is allowed now. */
  wait(now: number): number {
    this.refill(now);
    return this.tokens >= 1 ? 0 : Math.ceil(((1 - this.tokens) / this.limit.perSecond) * 1000);
  }

  take(): void {
    this.tokens -= 1;
  }

  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.limit.burst;
  }
}

interface Connection {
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same ids the REST routes take: a larger one would reach the database as a fault. */
const ids = Compile(idSchema);
const isId = (value: unknown): value is number => ids.Check(value);
/** The two users a conversation path names, when both are ids. */
function partiesOf(match: RegExpExecArray): [number, number] | null {
  const owner = Number(match[1]);
  const partner = Number(match[2]);
  return isId(owner) && isId(partner) ? [owner, partner] : null;
}
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** A real moment written as ISO 8601 UTC: no 30 February, no hour 24, not far ahead of the server's clock. */
function validDate(iso: string, now: number): boolean {
  const parts = ISO_UTC.exec(iso);
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return false;
  const back = new Date(ms);
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() + 1 === month &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second;
  return same && ms <= now + MAX_FUTURE_MS;
}

/** The id of a request that failed past its own checks, when it had one. */
function requestIdOf(raw: string): string | undefined {
  try {
    const message: unknown = JSON.parse(raw);
    return isRecord(message) && typeof message.id === 'string' ? message.id : undefined;
  } catch {
    return undefined;
  }
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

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
 * sets message documents it sends, watches conversations of its own tree and receives pushes. A watch gets
 * the latest documents once and then only the documents that change; older ones are fetched page by page.
 */
export default fp(
  async (app) => {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });

    const byUser = new Map<number, Set<Connection>>();
    /** conversation key -> watching connections with their watch ids */
    const watchers = new Map<string, Watchers>();
    const userAllowances: Record<Allowance, Map<number, Bucket>> = {
      set: new Map(),
      watch: new Map(),
      older: new Map(),
    };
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
      for (const [conn, ids] of watchers.get(key) ?? new Map<Connection, Set<string>>()) {
        for (const watchId of ids) send(conn, { type: 'changes', id: watchId, docs });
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
        if (set?.size === 0) {
          byUser.delete(conn.userId);
          absent(conn.userId);
        }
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
      conn.token = token;
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      set.add(conn);
      if (set.size === 1) present([userId]);
      send(conn, { type: 'ready', user_id: userId });
    }

    /**
     * True after counting the request against the connection's and the user's allowance of its kind; otherwise
     * the request is refused with the time to wait, and a connection that keeps sending regardless is closed.
     */
    function allowed(conn: Connection, userId: number, kind: Allowance, id: unknown): boolean {
      const now = clock();
      const users = userAllowances[kind];
      let user = users.get(userId);
      if (!user) users.set(userId, (user = new Bucket(ALLOWANCES[kind].user, now)));
      const own = conn.allowances[kind];
      const wait = Math.max(own.wait(now), user.wait(now));
      if (wait === 0) {
        own.take();
        user.take();
        return true;
      }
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
      if (!allowed(conn, userId, 'set', id)) return;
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

    /** `limit` of a request: 1 to SNAPSHOT_LIMIT, SNAPSHOT_LIMIT when left out; null when invalid. */
    function limitOf(message: Record<string, unknown>): number | null {
      const { limit } = message;
      if (limit === undefined) return SNAPSHOT_LIMIT;
      return isCount(limit) ? Math.min(limit, SNAPSHOT_LIMIT) : null;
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
      if (!allowed(conn, userId, 'watch', id)) return;
      unwatch(conn, id);
      // Registered before reading, so that a write landing meanwhile reaches this watch as a change.
      conn.watches.set(id, key);
      let byConn = watchers.get(key);
      if (!byConn) watchers.set(key, (byConn = new Map<Connection, Set<string>>()));
      let ids = byConn.get(conn);
      if (!ids) byConn.set(conn, (ids = new Set()));
      ids.add(id);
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
      if (!allowed(conn, userId, 'older', id)) return;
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
      present([...byUser.keys()]);
      const now = clock();
      for (const users of Object.values(userAllowances)) {
        for (const [userId, bucket] of users) if (bucket.full(now)) users.delete(userId);
      }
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
        allowances: {
          set: new Bucket(WRITE_LIMITS.connection, clock()),
          watch: new Bucket(READ_LIMITS.watch.connection, clock()),
          older: new Bucket(READ_LIMITS.older.connection, clock()),
        },
        refusals: new Bucket(REFUSAL_LIMIT, clock()),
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
      for (const conn of [...(byUser.get(userId) ?? [])]) {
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
      for (const conn of byUser.get(userId) ?? []) send(conn, { type: 'push', ...message });
    });

    app.decorate('live', {
      push(userId: number, message: PushMessage): void {
        app.fanout.publish('push', { userId, message }).catch((error: unknown) => {
          app.log.error({ err: error }, 'publishing a push failed');
        });
      },
      async online(userId: number): Promise<boolean> {
        if (byUser.has(userId)) return true;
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
        let watches = 0;
        for (const conn of connections) watches += conn.watches.size;
        return { connections: connections.size, watches };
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
