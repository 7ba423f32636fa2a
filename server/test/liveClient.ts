/*
 * Wraps a WebSocket so that tests can wait for a particular message whatever order messages arrive
 * in. Incoming messages go into one buffer and are offered to the pending waiters; `next` searches
 * the buffer first and registers a waiter only if nothing matches. A message that was waited for
 * leaves the buffer, so what remains is what a test did not expect or has not yet asked for.
 */
import WebSocket from 'ws';

export type Message = Record<string, unknown>;

/** A live-channel client that keeps every message and waits for the one a test expects. */
export class LiveClient {
  readonly received: Message[] = [];
  private waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  closed: Promise<{ code: number }>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse((raw as Buffer).toString('utf8')) as Message;
      // Stored before the waiters run, because a waiter's `resolve` removes the message from this
      // array.
      this.received.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(message)) return true;
        w.resolve(message);
        return false;
      });
    });
    // Created with the client, so a close that happens before a test awaits it is not missed.
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve({ code })));
  }

  static async open(origin: string): Promise<LiveClient> {
    // Replacing only the leading `http` turns `https` into `wss` as well.
    const socket = new WebSocket(origin.replace(/^http/, 'ws') + '/live');
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new LiveClient(socket);
  }

  static async signedIn(origin: string, token: string): Promise<LiveClient> {
    const client = await LiveClient.open(origin);
    client.send({ type: 'auth', token });
    await client.next((m) => m.type === 'ready');
    return client;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message from now on (or already received and not yet taken) that matches. */
  next(match: (m: Message) => boolean, timeoutMs = 5000): Promise<Message> {
    const index = this.received.findIndex(match);
    if (index >= 0) return Promise.resolve(this.received.splice(index, 1)[0] ?? {});
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no matching message; got ${JSON.stringify(this.received)}`)),
        timeoutMs,
      );
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          this.received.splice(this.received.indexOf(m), 1);
          resolve(m);
        },
      });
    });
  }

  reply(id: string): Promise<Message> {
    // Snapshots and changes carry the id of their watch, so they are left out to keep them from
    // passing as the answer to a request with that id.
    return this.next((m) => m.id === id && m.type !== 'snapshot' && m.type !== 'changes');
  }

  snapshot(id: string): Promise<Message> {
    return this.next((m) => m.id === id && m.type === 'snapshot');
  }

  changes(id: string): Promise<Message> {
    return this.next((m) => m.id === id && m.type === 'changes');
  }

  /** Waits for the answer of a ping: every message the server sent before it has arrived. */
  async settle(): Promise<void> {
    // A random id keeps this pong apart from the answers to other requests.
    const id = `settle-${Math.random()}`;
    this.send({ type: 'ping', id });
    await this.reply(id);
  }

  close(): void {
    this.socket.close();
  }
}
