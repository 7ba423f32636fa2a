import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';

/**
 * A push service of the test's own on 127.0.0.1 over HTTPS, standing in for the browser vendor's: it keeps
 * what the backend posts and decrypts it with the keys of the subscription the test made.
 */
export class LocalPushService {
  // Made at each start: a worker that runs the file's tests again starts the service again after a stop.
  private folder = '';
  /** The certificate (its own authority), for the backend's NODE_EXTRA_CA_CERTS. */
  get caFile(): string {
    return path.join(this.folder, 'cert.pem');
  }
  private readonly ecdh = createECDH('prime256v1');
  private readonly publicKey = this.ecdh.generateKeys();
  private readonly auth = randomBytes(16);
  readonly received: { path: string; headers: Record<string, unknown>; body: Buffer }[] = [];
  private server: https.Server | undefined;
  origin = '';
  private readonly prefix = `/push/${randomUUID()}/`;

  async start(): Promise<void> {
    this.folder = mkdtempSync(path.join(tmpdir(), 'tavlo-e2e-push-'));
    const key = path.join(this.folder, 'key.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key].concat([
        '-out',
        this.caFile,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ]),
      { stdio: 'ignore' },
    );
    const server = https.createServer(
      { key: readFileSync(key), cert: readFileSync(this.caFile) },
      (request, response) => {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => chunks.push(chunk));
        request.on('end', () => {
          this.received.push({ path: request.url ?? '/', headers: request.headers, body: Buffer.concat(chunks) });
          response.writeHead(201).end();
        });
      },
    );
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    this.origin = `https://127.0.0.1:${address.port}`;
  }

  /** What the browser's PushManager hands the app: an endpoint of this service named `name`, the test's keys. */
  subscription(name: string): { endpoint: string; p256dh: string; auth: string } {
    return {
      endpoint: this.origin + this.prefix + name,
      p256dh: this.publicKey.toString('base64url'),
      auth: this.auth.toString('base64url'),
    };
  }

  /** The texts pushed to the endpoint `name` so far, decrypted (aes128gcm, RFC 8291 and 8188). */
  pushed(name: string): string[] {
    return this.received.filter((entry) => entry.path === this.prefix + name).map((entry) => this.decrypt(entry.body));
  }

  private decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20] ?? 0;
    const serverKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const hmac = (secret: Buffer, ...data: Buffer[]) => {
      const mac = createHmac('sha256', secret);
      for (const part of data) mac.update(part);
      return mac.digest();
    };
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey]);
    const ikm = hmac(hmac(this.auth, this.ecdh.computeSecret(serverKey)), info, Buffer.from([1]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    return padded.subarray(0, end).toString('utf8');
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/**
 * The browser's push service is the vendor's, out of reach here: the context's PushManager hands out the
 * local service's subscription instead, so that the app subscribes through its own code path.
 */
export async function useLocalPushService(
  context: BrowserContext,
  subscription: { endpoint: string; p256dh: string; auth: string },
): Promise<void> {
  await context.addInitScript((given) => {
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    let current: PushSubscription | null = null;
    const make = (options: PushSubscriptionOptionsInit): PushSubscription =>
      ({
        endpoint: given.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: options.applicationServerKey },
        getKey: (name: PushEncryptionKeyName) => bytes(name === 'p256dh' ? given.p256dh : given.auth),
        unsubscribe: () => {
          current = null;
          return Promise.resolve(true);
        },
        toJSON: () => ({ endpoint: given.endpoint, keys: { p256dh: given.p256dh, auth: given.auth } }),
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      current = make(options ?? {});
      return Promise.resolve(current);
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(current);
  }, subscription);
}
