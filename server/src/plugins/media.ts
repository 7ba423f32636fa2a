import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import { isUploadKey, mediaFile, type MediaRoots } from '../lib/mediaKeys.js';
import { notFound } from '../lib/envelope.js';
import { uploadsDir } from '../paths.js';

declare module 'fastify' {
  interface FastifyInstance {
    mediaRoots: MediaRoots;
    /** Removes uploaded files that no row names any more; demo files are never removed. */
    removeMedia(keys: ReadonlyArray<string | null>): Promise<void>;
  }
}

const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

/**
 * /media/<key>: uploads and demo files with ranges, validators and a year of caching (a file under a
 * key never changes: a new upload gets a new name). Readable from any origin, as the client's video
 * cache fetches them.
 */
export default fp(
  async (app) => {
    const roots: MediaRoots = {
      uploads: uploadsDir(app.settings.dataDir),
      demo: path.join(app.settings.demoDir, 'media'),
    };
    fs.mkdirSync(roots.uploads, { recursive: true });
    app.decorate('mediaRoots', roots);
    app.decorate('removeMedia', async (keys: ReadonlyArray<string | null>) => {
      for (const key of keys) {
        if (!key || !isUploadKey(key)) continue;
        const file = mediaFile(key, roots);
        if (file) await fsp.rm(path.join(file.root, file.relative), { force: true });
      }
    });

    await app.register(fastifyStatic, { root: roots.uploads, serve: false, decorateReply: true });

    app.options('/media/*', async (_request, reply) => {
      return reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET, HEAD, OPTIONS')
        .header('access-control-allow-headers', 'Range, If-None-Match, If-Modified-Since, If-Range')
        .header('access-control-max-age', '86400')
        .send();
    });

    app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
      const file = mediaFile(request.params['*'], roots);
      if (!file) throw notFound();
      reply
        .header('access-control-allow-origin', '*')
        .header('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, ETag')
        .header('x-content-type-options', 'nosniff')
        .header('cross-origin-resource-policy', 'cross-origin');
      return reply.sendFile(file.relative, file.root, {
        maxAge: YEAR_MS,
        immutable: true,
        dotfiles: 'deny',
        acceptRanges: true,
        etag: true,
        lastModified: true,
      });
    });
  },
  { name: 'media', dependencies: ['core'] },
);
