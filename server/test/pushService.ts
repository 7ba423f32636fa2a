/*
 * Stands in for both ends of web push in tests: a browser's subscription keys and the HTTPS
 * service that receives the pushes. `LocalPushService` makes its own certificate, must be started
 * before `origin` is usable, and records each request with its raw body. A test can pass that body
 * to the `BrowserKeys` whose public key and `auth` the sender encrypted for, and get the text
 * back.
 */
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

/** A throwaway certificate for 127.0.0.1, its own authority. */
export function localCertificate(): { key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavlo-push-cert-'));
  try {
    // Needs `openssl` on the path and throws if it fails. `-nodes` leaves the key without a
    // passphrase, and the IP goes in subjectAltName because Node checks an IP host against that,
    // not the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    // Runs after the returned files have been read, and also when openssl fails.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The keys a browser makes for one subscription, and what it needs to read what is pushed to it. */
export class BrowserKeys {
  private readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor() {
    this.publicKey = this.ecdh.generateKeys();
  }

  get p256dh(): string {
    return this.publicKey.toString('base64url');
  }

  /** An aes128gcm body (RFC 8188) encrypted for these keys as RFC 8291 says, decrypted to its text. */
  decrypt(body: Buffer): string {
    // The header is 16 bytes of salt, 4 of record size, 1 of key length, then the sender's public
    // key. A 65-byte key puts the ciphertext at byte 86.
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20] ?? 0;
    const serverKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    if (ciphertext.length > recordSize) throw new Error('more than one record');
    const hmac = (key: Buffer, ...data: Buffer[]) => {
      const mac = createHmac('sha256', key);
      for (const part of data) mac.update(part);
      return mac.digest();
    };
    const shared = this.ecdh.computeSecret(serverKey);
    // Receiver's key first, then the sender's; the other order derives different keys and
    // decryption fails.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, serverKey]);
    const ikm = hmac(hmac(this.auth, shared), keyInfo, Buffer.from([1]));
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
    // The nonce is used as derived because the single record has sequence number 0.
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the tag; `final` throws if it does not match.
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 0x02, then any zeros of padding.
    let end = padded.length - 1;
    // For "hi", 2, 0, 0 this stops at index 2, and the text is the two bytes before it. All zeros
    // end at -1 and throw below.
    while (end >= 0 && padded[end] === 0) end -= 1;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

export interface Delivery {
  readonly path: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/**
 * A push service on 127.0.0.1 over HTTPS: it keeps every request and answers 201, or the status given for
 * a path.
 */
export class LocalPushService {
  readonly received: Delivery[] = [];
  /**
   * Keyed by the request's whole URL path, query included.
   */
  readonly statuses = new Map<string, number>();
  /**
   * Must stay above `server`, whose initializer reads it.
   */
  readonly certificate = localCertificate();
  private readonly server = https.createServer(this.certificate, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '/';
      // Recorded before answering, so a sender that has its answer finds the delivery here, even
      // for an error status.
      this.received.push({ path: url, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(this.statuses.get(url) ?? 201).end();
    });
  });
  origin = '';

  async start(): Promise<this> {
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    this.origin = `https://127.0.0.1:${address.port}`;
    return this;
  }

  to(pathName: string): Delivery[] {
    return this.received.filter((delivery) => delivery.path === pathName);
  }

  close(): Promise<void> {
    // Connections left open would otherwise hold up the close callback.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
