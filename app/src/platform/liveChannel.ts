import { clientLog } from '../functions/clientLog';
import { backendOrigin } from '../settings';
import { StorgeData, StoredKeys } from '../Services/StorgeData';
import { livePush } from './livePush';
import type { PushMessage } from './push';

/** A document as the live channel sends it. */
export interface LiveDocument {
  readonly id: string;
  readonly path: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface WatchHandlers {
  /** The watch's first answer, again after every reconnection: the latest documents, and whether older exist. */
  snapshot(docs: LiveDocument[], more: boolean): void;
  /** Documents written since. */
  changes(docs: LiveDocument[]): void;
}

export interface OlderPage {
  readonly docs: LiveDocument[];
  readonly more: boolean;
}

/** A write the server refused for good (not a lost connection, not a rate limit). */
export class LiveRefusal extends Error {
  override readonly name = 'LiveRefusal';
  constructor(
    readonly code: string,
    message: string,
    /** Why, when it is something the user did (a text too long, a receiver gone): the client words it. */
    readonly reason?: string,
  ) {
    super(message);
  }
}

export type LiveStatus = 'connecting' | 'ready' | 'down';

export interface LiveChannelOptions {
  readonly url: string;
  /** The session token, read again at every connection; nothing stored: the channel waits and tries later. */
  readonly token?: () => Promise<string | undefined>;
  readonly onPush?: (message: PushMessage) => void;
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
}

interface Write {
  readonly id: string;
  readonly message: Record<string, unknown>;
  sent: boolean;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Request {
  readonly resolve: (page: OlderPage) => void;
  readonly reject: (error: Error) => void;
}

interface Watch {
  readonly path: string;
  readonly limit: number | undefined;
  readonly handlers: WatchHandlers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function documentsOf(value: unknown): LiveDocument[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (d): d is LiveDocument => isRecord(d) && typeof d.id === 'string' && typeof d.path === 'string' && isRecord(d.data),
  );
}

function pushOf(message: Record<string, unknown>): PushMessage {
  const notification = isRecord(message.notification) ? message.notification : {};
  const data: Record<string, string> = {};
  if (isRecord(message.data)) {
    for (const [key, value] of Object.entries(message.data)) if (typeof value === 'string') data[key] = value;
  }
  return {
    title: typeof notification.title === 'string' ? notification.title : null,
    body: typeof notification.body === 'string' ? notification.body : null,
    data,
  };
}

/**
 * The client of the backend's live channel. It connects when first used and stays connected, coming back
 * after every loss with a growing pause; on each connection it authenticates with the session token,
 * watches again what is watched and sends, in order, the writes that are not yet acknowledged. A write is
 * only settled by the server's answer, so nothing written while disconnected is lost.
 */
export class LiveChannel {
  private socket: WebSocket | undefined;
  private status: LiveStatus = 'down';
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private started = false;
  /** The token the open connection authenticated with. */
  private authToken: string | undefined;
  private nextId = 1;
  private readonly watches = new Map<string, Watch>();
  private readonly writes: Write[] = [];
  private readonly requests = new Map<string, Request>();
  private readonly statusListeners = new Set<(status: LiveStatus) => void>();
  private readonly options: Required<LiveChannelOptions>;
  private readonly wakeUp = (): void => this.reconnectNow();

  constructor(options: LiveChannelOptions) {
    this.options = {
      token: () => StorgeData.getItem(StoredKeys.SessionToken),
      onPush: (message) => livePush.deliver(message),
      firstRetryMs: 500,
      maxRetryMs: 15_000,
      ...options,
    };
  }

  /** Connects if not yet connected; every other operation does it too. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    globalThis.addEventListener?.('online', this.wakeUp);
    this.connect();
  }

  /** Watches a conversation until the returned function is called. */
  watch(path: string, handlers: WatchHandlers, limit?: number): () => void {
    this.start();
    this.checkSession();
    const id = `w${this.nextId++}`;
    const watch: Watch = { path, limit, handlers };
    this.watches.set(id, watch);
    if (this.status === 'ready') this.sendWatch(id, watch);
    return () => {
      if (!this.watches.delete(id)) return;
      if (this.status === 'ready') this.transmit({ type: 'unwatch', id });
    };
  }

  /** Settles when the server has stored the document; rejects only with a `LiveRefusal`. */
  set(path: string, data: Record<string, unknown>): Promise<void> {
    this.start();
    this.checkSession();
    return new Promise((resolve, reject) => {
      const id = `s${this.nextId++}`;
      this.writes.push({ id, message: { type: 'set', id, path, data }, sent: false, resolve, reject });
      this.flush();
    });
  }

  /** The page of documents just before a cursor; fails when the connection is lost meanwhile. */
  older(path: string, before: { date: string; id: string }, limit?: number): Promise<OlderPage> {
    this.start();
    return new Promise((resolve, reject) => {
      if (this.status !== 'ready') {
        reject(new Error('the live channel is not connected'));
        return;
      }
      const id = `o${this.nextId++}`;
      this.requests.set(id, { resolve, reject });
      this.transmit({ type: 'older', id, path, before: { date: { $date: before.date }, id: before.id }, limit });
    });
  }

  onStatus(listener: (status: LiveStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  get currentStatus(): LiveStatus {
    return this.status;
  }

  /** Open watches, for the tests that check nothing is left behind. */
  get watchCount(): number {
    return this.watches.size;
  }

  /** Writes not yet acknowledged. */
  get unsentCount(): number {
    return this.writes.length;
  }

  /** Ends the channel for good; unsettled writes are refused. */
  close(): void {
    this.closed = true;
    globalThis.removeEventListener?.('online', this.wakeUp);
    clearTimeout(this.retryTimer);
    clearTimeout(this.flushTimer);
    this.socket?.close();
    this.socket = undefined;
    for (const write of this.writes.splice(0)) write.reject(new LiveRefusal('closed', 'the live channel was closed'));
    this.failRequests();
    this.setStatus('down');
  }

  /** After a sign-in as someone else the connection starts again, so that it speaks for the stored session. */
  private checkSession(): void {
    const socket = this.socket;
    if (!socket || this.authToken === undefined) return;
    void this.options
      .token()
      .catch(() => undefined)
      .then((token) => {
        if (this.socket === socket && token !== this.authToken) socket.close();
      });
  }

  private setStatus(status: LiveStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  private connect(): void {
    if (this.closed) return;
    this.setStatus('connecting');
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.options.url);
    } catch (error) {
      clientLog('live channel:', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      void this.options
        .token()
        .catch(() => undefined)
        .then((token) => {
          if (this.socket !== socket) return;
          if (!token) {
            socket.close();
            return;
          }
          this.authToken = token;
          socket.send(JSON.stringify({ type: 'auth', token }));
        });
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (isRecord(message)) this.receive(message);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.authToken = undefined;
      this.lost();
    };
  }

  private lost(): void {
    clearTimeout(this.flushTimer);
    // Unacknowledged writes go out again on the next connection: the same document again is harmless.
    for (const write of this.writes) write.sent = false;
    this.failRequests();
    this.setStatus('down');
    this.scheduleReconnect();
  }

  private failRequests(): void {
    for (const request of this.requests.values()) request.reject(new Error('the live channel was disconnected'));
    this.requests.clear();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    clearTimeout(this.retryTimer);
    const base = Math.min(this.options.maxRetryMs, this.options.firstRetryMs * 2 ** this.attempt);
    this.attempt += 1;
    // Spread out, so that many clients coming back after an outage do not all knock at once.
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private reconnectNow(): void {
    if (this.closed || this.status !== 'down') return;
    clearTimeout(this.retryTimer);
    this.attempt = 0;
    this.connect();
  }

  private transmit(message: Record<string, unknown>): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendWatch(id: string, watch: Watch): void {
    this.transmit({
      type: 'watch',
      id,
      path: watch.path,
      orderBy: 'date',
      ...(watch.limit === undefined ? {} : { limit: watch.limit }),
    });
  }

  private flush(): void {
    if (this.status !== 'ready') return;
    for (const write of this.writes) {
      if (write.sent) continue;
      write.sent = true;
      this.transmit(write.message);
    }
  }

  private settleWrite(id: string, outcome: 'ack' | Error | { retryAfterMs: number }): boolean {
    const index = this.writes.findIndex((w) => w.id === id);
    const write = this.writes[index];
    if (!write) return false;
    if (outcome === 'ack') {
      this.writes.splice(index, 1);
      write.resolve();
    } else if (outcome instanceof Error) {
      this.writes.splice(index, 1);
      write.reject(outcome);
    } else {
      write.sent = false;
      clearTimeout(this.flushTimer);
      this.flushTimer = setTimeout(() => this.flush(), outcome.retryAfterMs);
    }
    return true;
  }

  private receive(message: Record<string, unknown>): void {
    const id = typeof message.id === 'string' ? message.id : undefined;
    switch (message.type) {
      case 'ready':
        this.attempt = 0;
        this.setStatus('ready');
        for (const [watchId, watch] of this.watches) this.sendWatch(watchId, watch);
        this.flush();
        return;
      case 'snapshot':
        if (id !== undefined) this.watches.get(id)?.handlers.snapshot(documentsOf(message.docs), message.more === true);
        return;
      case 'changes':
        if (id !== undefined) this.watches.get(id)?.handlers.changes(documentsOf(message.docs));
        return;
      case 'page': {
        const request = id === undefined ? undefined : this.requests.get(id);
        if (request && id !== undefined) {
          this.requests.delete(id);
          request.resolve({ docs: documentsOf(message.docs), more: message.more === true });
        }
        return;
      }
      case 'ack':
        if (id !== undefined) this.settleWrite(id, 'ack');
        return;
      case 'push':
        this.options.onPush(pushOf(message));
        return;
      case 'error':
        this.receiveError(id, message);
        return;
      default:
        return;
    }
  }

  private receiveError(id: string | undefined, message: Record<string, unknown>): void {
    const code = typeof message.code === 'string' ? message.code : 'failed';
    const text = typeof message.message === 'string' ? message.message : code;
    if (code === 'unauthorized') return; // the server closes the socket; the next connection reads the token again
    if (id === undefined) return;
    if (code === 'rate_limited' || code === 'failed') {
      const wait = Math.max(50, typeof message.retry_after_ms === 'number' ? message.retry_after_ms : 1000);
      if (this.settleWrite(id, { retryAfterMs: wait })) return;
      // A watch turned down for now is asked again, unless it ended or a reconnection renewed it meanwhile.
      const watch = this.watches.get(id);
      if (watch) {
        const connection = this.socket;
        setTimeout(() => {
          if (this.watches.get(id) === watch && this.status === 'ready' && this.socket === connection) {
            this.sendWatch(id, watch);
          }
        }, wait);
        return;
      }
    }
    const reason = typeof message.reason === 'string' ? message.reason : undefined;
    if (this.settleWrite(id, new LiveRefusal(code, text, reason))) return;
    const request = this.requests.get(id);
    if (request) {
      this.requests.delete(id);
      request.reject(new LiveRefusal(code, text));
      return;
    }
    clientLog(`live channel: ${code}: ${text}`);
  }
}

/** The address of the live channel next to the API. */
export function liveChannelUrl(origin: string = backendOrigin): string {
  return `${origin.replace(/^http/, 'ws')}/live`;
}

let shared: LiveChannel | undefined;

/** The app's one live channel, created on first use. */
export function sharedLiveChannel(): LiveChannel {
  return (shared ??= new LiveChannel({ url: liveChannelUrl() }));
}
