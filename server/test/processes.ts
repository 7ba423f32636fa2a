/** Backend instances as processes of their own, and live-channel connections to them. */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { PASSWORD, TEST_SCRYPT_COST, writeFixtureDemo } from './helpers.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Instance {
  readonly origin: string;
  readonly child: ChildProcess;
  /** What the process wrote so far, standard output and error together. */
  output(): string;
}

/**
 * What instances sharing the stores named by `stores` have in common: one media folder and the fixture's demo
 * data under `root`, seeded by whichever starts first. Each instance adds a data folder of its own.
 */
export function sharedInstanceEnv(root: string, stores: Record<string, string>): Record<string, string> {
  const demoDir = path.join(root, 'demo');
  writeFixtureDemo(demoDir);
  return {
    ...stores,
    TAVLO_MEDIA_DIR: path.join(root, 'media'),
    TAVLO_DEMO_DIR: demoDir,
    TAVLO_DEMO_PASSWORD: PASSWORD,
    TAVLO_SCRYPT_COST: String(TEST_SCRYPT_COST),
    TAVLO_SEED: 'demo',
    TAVLO_TRUST_PROXY: '1',
    TAVLO_LOG_LEVEL: 'silent',
  };
}

/** A backend process of its own, as a deployment runs it, on the given shared stores. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tavlo is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => reject(new Error(`the instance exited: ${output}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, child, output: () => output };
}

export async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

/** A form post from a client address that the instances' trusted proxy reports. */
export async function post(
  instance: Instance,
  route: string,
  fields: Record<string, string>,
  from: string,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${instance.origin}/api${route}`, {
    method: 'POST',
    body: new URLSearchParams(fields),
    headers: { 'x-forwarded-for': from, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function signIn(instance: Instance, phone: string): Promise<{ id: number; token: string }> {
  const answer = await post(instance, '/login', { phone, password: PASSWORD, device_id: 'd' }, '10.0.0.1');
  const [user] = answer.body.Data as { id: number; token: string }[];
  if (!user?.token) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return user;
}

export type Message = Record<string, unknown>;

/** A live-channel connection that keeps what it receives and waits for what a test expects. */
export class Live {
  readonly received: Message[] = [];
  private waiters: (() => void)[] = [];

  /** Resolves with the close code once the connection is closed. */
  readonly closed: Promise<number>;

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', resolve));
    socket.on('message', (raw) => {
      this.received.push(JSON.parse(Buffer.from(raw as Buffer).toString('utf8')) as Message);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(instance: Instance, token: string): Promise<Live> {
    const socket = new WebSocket(`${instance.origin.replace(/^http/, 'ws')}/live`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const live = new Live(socket);
    live.send({ type: 'auth', token });
    await live.until((received) => received.some((m) => m.type === 'ready'));
    return live;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  async until(done: (received: Message[]) => boolean, timeoutMs = 8000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done(this.received)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`not received; got ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

export const texts = (snapshot: Message) => (snapshot.docs as { data: { txt: string } }[]).map((d) => d.data.txt);
export const snapshots = (received: Message[]) => received.filter((m) => m.type === 'snapshot' && m.id === 'w');

export interface Doc {
  id: string;
  data: { txt: string; date: { $date: string } };
}
export const docsOf = (m: Message) => m.docs as Doc[];

/** The conversation as a watcher builds it: the watch's snapshot, then each change merged in by id. */
export function conversation(received: Message[]): string[] {
  const docs = new Map<string, Doc>();
  for (const m of received) {
    if (m.id !== 'w' || (m.type !== 'snapshot' && m.type !== 'changes')) continue;
    if (m.type === 'snapshot') docs.clear();
    for (const d of docsOf(m)) docs.set(d.id, d);
  }
  return [...docs.values()]
    .sort((x, y) => x.data.date.$date.localeCompare(y.data.date.$date) || x.id.localeCompare(y.id))
    .map((d) => d.data.txt);
}
