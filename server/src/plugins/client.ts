import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { TEXT } from '../lib/envelope.js';

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
/** Vite names built files name-<hash>.ext; those never change under their name. */
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|webp|svg|gif|ico|json|wasm|map)$/;
const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

const HINT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tavlo</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto; line-height: 1.5">
<h1>Tavlo backend is running</h1>
<p>The web client is not built yet, so there is nothing to show here. Build it with
<code>npm run build -w app</code> (or start everything with <code>npm start</code>) and reload.</p>
<p>The API answers under <code>/api</code>, media under <code>/media</code>, the live channel at <code>/live</code>.</p>
</body></html>
`;

function insideClient(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file.startsWith(root + path.sep) ? file : null;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * "/": the built client with the single-page fallback (index.html for any other page address), or a
 * hint page while the client is not built. Everything unknown under /api and /media is a 404 envelope.
 */
export default fp(
  (app, _options, done) => {
    const root = path.resolve(app.settings.clientDir);

    async function serve(reply: FastifyReply, relative: string) {
      const name = path.posix.basename(relative);
      const fresh = ALWAYS_FRESH.has(name) || !HASHED.test(name);
      if (!fresh) return reply.sendFile(relative, root, { maxAge: YEAR_MS, immutable: true });
      // Revalidated on every load, so that a new build reaches users at once.
      return reply.header('cache-control', 'no-cache').sendFile(relative, root, { cacheControl: false });
    }

    app.setNotFoundHandler(async (request, reply) => {
      const urlPath = request.url.split('?')[0] ?? '/';
      const page = request.method === 'GET' || request.method === 'HEAD';
      if (!page || urlPath.startsWith('/api/') || urlPath === '/api' || urlPath.startsWith('/media/')) {
        return reply.code(404).send({ Data: null, Message: TEXT.notFound, Success: '0' });
      }
      const index = path.join(root, 'index.html');
      if (!isFile(index)) {
        return reply
          .code(urlPath === '/' ? 200 : 404)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(HINT_PAGE);
      }
      const file = insideClient(root, urlPath);
      if (file && isFile(file)) return serve(reply, path.relative(root, file).split(path.sep).join('/'));
      // A page address of the app; a missing script or picture stays a 404.
      const accept = request.headers.accept ?? '';
      const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(urlPath);
      if (looksLikeFile && !accept.includes('text/html')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      return serve(reply, 'index.html');
    });
    done();
  },
  { name: 'client', dependencies: ['media'] },
);
