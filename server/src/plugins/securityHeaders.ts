import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';

/** Hosts outside the backend that the built client talks to, written by the client's build. */
export interface ContentSources {
  readonly connect: readonly string[];
  readonly img: readonly string[];
  readonly media: readonly string[];
}

export const CONTENT_SOURCES_FILE = 'content-sources.json';

const NONE: ContentSources = { connect: [], img: [], media: [] };
/** A source expression as the build writes it: scheme, host (a leading "*." allowed), optional port. */
const SOURCE = /^(?:https?|wss?):\/\/(?:\*\.)?[A-Za-z0-9.-]+(?::\d{1,5})?$/;

function readSources(clientDir: string): ContentSources {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(clientDir, CONTENT_SOURCES_FILE), 'utf8'));
  } catch {
    return NONE;
  }
  const list = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && SOURCE.test(v)) : [];
  const record = (raw ?? {}) as Record<string, unknown>;
  return { connect: list(record.connect), img: list(record.img), media: list(record.media) };
}

/** Hashes of the inline scripts of the built page, the only inline scripts allowed to run. */
function inlineScriptHashes(clientDir: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    const body = match[1] ?? '';
    if (body.trim() === '') continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(body).digest('base64')}'`);
  }
  return hashes;
}

const asWebSocket = (origin: string) => origin.replace(/^http/, 'ws');

export function contentSecurityPolicy(publicOrigin: string, sources: ContentSources, scriptHashes: string[]): string {
  const backend = [publicOrigin];
  const unique = (...lists: ReadonlyArray<readonly string[]>) => [...new Set(lists.flat())].join(' ');
  const directives = [
    `default-src 'self'`,
    `script-src ${unique(["'self'"], scriptHashes)}`,
    // Ionic sets styles on its elements and adds style sheets at run time.
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${unique(["'self'", 'data:', 'blob:'], backend, sources.img)}`,
    // The video cache plays its stored clips through blob: URLs.
    `media-src ${unique(["'self'", 'blob:'], backend, sources.media)}`,
    `connect-src ${unique(["'self'"], backend, backend.map(asWebSocket), sources.connect)}`,
    `font-src 'self'`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ];
  return directives.join('; ');
}

const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'geolocation=(self)',
  'accelerometer=()',
  'display-capture=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'midi=()',
  'payment=()',
  'serial=()',
  'usb=()',
].join(', ');

/**
 * The protective headers of every answer: pages, API answers, media and errors alike. HSTS only over
 * HTTPS, as the request (or, behind a trusted proxy, X-Forwarded-Proto) says.
 */
export default fp(
  (app, _options, done) => {
    const sources = readSources(app.settings.clientDir);
    const hashes = inlineScriptHashes(app.settings.clientDir);
    let policyFor = '';
    let policy = '';

    app.addHook('onRequest', (request, reply, next) => {
      // The public origin can change once after listening; the policy follows it.
      const origin = app.settings.publicOrigin;
      if (origin !== policyFor) {
        policy = contentSecurityPolicy(origin, sources, hashes);
        policyFor = origin;
      }
      reply.header('content-security-policy', policy);
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      reply.header('permissions-policy', PERMISSIONS_POLICY);
      if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000');
      next();
    });
    done();
  },
  { name: 'security-headers', dependencies: ['core'] },
);
