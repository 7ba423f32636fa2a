import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { HashWorkers, WhenBusy } from './hashWorkers.js';

const R = 8;
const P = 1;
const KEY_LENGTH = 32;
/** OWASP's current scrypt cost: N = 2^17. */
export const DEFAULT_SCRYPT_COST = 17;

/**
 * Hashes and checks passwords at a cost of N = 2^cost (lower costs are for tests), on the worker threads
 * given: when they are all busy and their line is full, hash and verify throw `HashWorkersBusy` (a 503).
 */
export class Passwords {
  private readonly n: number;
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly workers: HashWorkers,
    cost: number = DEFAULT_SCRYPT_COST,
  ) {
    this.n = 2 ** cost;
  }

  private derive(password: string, salt: Buffer, n: number, r: number, p: number, whenBusy: WhenBusy) {
    return this.workers.derive({ password: password.normalize('NFC'), salt, n, r, p, keyLength: KEY_LENGTH }, whenBusy);
  }

  /** "scrypt$N$r$p$salt$key", salt and key in base64url. */
  async hash(password: string, whenBusy: WhenBusy = 'refuse'): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, this.n, R, P, whenBusy);
    return ['scrypt', this.n, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const actual = await this.derive(password, parsed.salt, parsed.n, parsed.r, parsed.p, 'refuse');
    return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
  }

  /** A hash made at a lower cost than today's, to be made again at the next successful sign-in. */
  isOutdated(stored: string): boolean {
    const parsed = parse(stored);
    return !parsed || parsed.n < this.n || parsed.r < R;
  }

  /** Spends the time of one verification, so that an unknown phone answers as slowly as a wrong password. */
  async burn(password: string): Promise<void> {
    this.dummy ??= this.hash(randomBytes(12).toString('base64url'), 'wait');
    await this.verify(password, await this.dummy);
  }
}

function parse(stored: string): { n: number; r: number; p: number; salt: Buffer; key: Buffer } | null {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return null;
  return {
    n: Number(n),
    r: Number(r),
    p: Number(p),
    salt: Buffer.from(salt, 'base64url'),
    key: Buffer.from(key, 'base64url'),
  };
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A password a person can type from an SMS: 10 characters without look-alikes. */
export function randomPassword(): string {
  let out = '';
  for (let i = 0; i < 10; i += 1) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

export function randomDigits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += String(randomInt(10));
  return out;
}
