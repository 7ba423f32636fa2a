import { Worker } from 'node:worker_threads';
import { ApiError, TEXT } from './envelope.js';

export interface ScryptTask {
  readonly password: string;
  readonly salt: Buffer;
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly keyLength: number;
}

/** What a task does when every worker is busy and every waiting place is taken. */
export type WhenBusy = 'refuse' | 'wait';

/** The answer to a request whose password work found no place: at once, instead of piling up memory and time. */
export class HashWorkersBusy extends ApiError {
  constructor() {
    super(503, TEXT.unavailable, { 'retry-after': '5' });
  }
}

// Plain CommonJS given as text, so that the same worker runs under the build, tsx and the test runner.
// scryptSync blocks only this thread: neither the event loop nor libuv's pool (files, DNS) waits for it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, n, r, p, keyLength }) => {
  try {
    // scrypt needs 128·N·r bytes; Node's default ceiling (32 MiB) is below that from N = 2^15.
    const maxmem = 256 * n * r + 16 * 1024 * 1024;
    const key = scryptSync(password, salt, keyLength, { N: n, r, p, maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

interface Job {
  readonly task: ScryptTask;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  job: Job | null;
}

/**
 * A fixed number of threads for scrypt, and a bounded line of tasks waiting for one. At most `size` hashes
 * hold their memory at once; a task that finds the line full is refused with a 503 rather than queued.
 */
export class HashWorkers {
  private readonly slots: Slot[] = [];
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly queueLimit: number,
  ) {}

  derive(task: ScryptTask, whenBusy: WhenBusy = 'refuse'): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password workers are closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { task, resolve, reject };
      const idle = this.slots.find((slot) => slot.job === null) ?? this.spawn();
      if (idle) return this.start(idle, job);
      if (whenBusy === 'refuse' && this.waiting.length >= this.queueLimit) return reject(new HashWorkersBusy());
      this.waiting.push(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the password workers are closed'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: null };
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else job.reject(new Error(answer.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      slot.job?.reject(error);
      slot.job = null;
      // A task that was waiting gets a fresh worker in place of the lost one.
      const job = this.waiting.shift();
      const fresh = job && !this.closed ? this.spawn() : undefined;
      if (job && fresh) this.start(fresh, job);
      else if (job) job.reject(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`a password worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Job): void {
    slot.job = job;
    // Held only while busy: an idle worker keeps no process alive, a busy one keeps its caller's alive.
    slot.worker.ref();
    slot.worker.postMessage(job.task);
  }

  private next(slot: Slot): void {
    const job = this.waiting.shift();
    if (job) this.start(slot, job);
    else slot.worker.unref();
  }
}
