import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { TEXT } from '../lib/envelope.js';
import { advertJson } from '../routes/answers.js';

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

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page with the first clip of the feed named in its head, so that the client asks for it before its code has run. */
export function withFirstClip(html: string, clip: string | null): string {
  if (!clip) return html;
  return html.replace('</head>', `<meta name="tavlo-first-clip" content="${attribute(clip)}" />\n  </head>`);
}

function isFresh(name: string): boolean {
  return ALWAYS_FRESH.has(name) || !HASHED.test(name);
}

/**
 * "/": the built client with the single-page fallback (index.html for any other page address), or a
 * hint page while the client is not built. Everything unknown under /api and /media is a 404 envelope.
 * Files go out as the build compressed them (name.br, name.gz) when the browser accepts that.
 */
export default fp(
  async (app) => {
    const root = path.resolve(app.settings.clientDir);

    let built: { html: string; modified: number } | undefined;
    function builtPage(file: string): string {
      const modified = fs.statSync(file).mtimeMs;
      if (built?.modified !== modified) built = { html: fs.readFileSync(file, 'utf8'), modified };
      return built.html;
    }
    let firstClip: { version: number; clip: Promise<string | null> } | undefined;
    function feedFirstClip(): Promise<string | null> {
      const version = app.catalogueChanges.version;
      if (firstClip?.version !== version) {
        const clip = app.adverts.byCategory(0, 0, 1, 1).then(
          ({ rows }) => {
            const first = rows[0];
            const video = first ? advertJson(first, app.present).video : '';
            return video === '' ? null : video;
          },
          // The page goes out without the name (the client then finds the clip in the feed's answer), and the
          // next page asks again.
          () => {
            if (firstClip?.clip === clip) firstClip = undefined;
            return null;
          },
        );
        firstClip = { version, clip };
      }
      return firstClip.clip;
    }

    async function hintPage(reply: FastifyReply) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(HINT_PAGE);
    }

    async function serveIndex(reply: FastifyReply) {
      const html = withFirstClip(builtPage(path.join(root, 'index.html')), await feedFirstClip());
      // Revalidated on every load, so that a new build reaches users at once.
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
    }

    app.get('/', async (_request, reply) =>
      isFile(path.join(root, 'index.html')) ? serveIndex(reply) : hintPage(reply),
    );

    app.setNotFoundHandler(async (request, reply) => {
      const urlPath = request.url.split('?')[0] ?? '/';
      const page = request.method === 'GET' || request.method === 'HEAD';
      if (!page || urlPath.startsWith('/api/') || urlPath === '/api' || urlPath.startsWith('/media/')) {
        return reply.code(404).send({ Data: null, Message: TEXT.notFound, Success: '0' });
      }
      const index = path.join(root, 'index.html');
      if (!isFile(index)) return hintPage(reply.code(404));
      // A page address of the app; a missing script or picture stays a 404.
      const accept = request.headers.accept ?? '';
      const looksLikeFile = /\.[A-Za-z0-9]{1,8}$/.test(urlPath);
      if (looksLikeFile && !accept.includes('text/html')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      return serveIndex(reply);
    });

    // Its own scope: the media plugin already decorates the reply with sendFile.
    await app.register(async (files) => {
      await files.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        // The page itself is served by the handler above, with the feed's first clip named in it.
        index: false,
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, file) {
          res.setHeader('vary', 'Accept-Encoding');
          const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
          res.setHeader('cache-control', isFresh(name) ? 'no-cache' : `public, max-age=${YEAR_MS / 1000}, immutable`);
        },
      });
    });
  },
  { name: 'client', dependencies: ['media', 'adverts-repository', 'core'] },
);
