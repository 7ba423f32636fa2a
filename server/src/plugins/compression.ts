import fp from 'fastify-plugin';
import fastifyCompress from '@fastify/compress';

/**
 * Answers above 1 KiB compressed for browsers that accept it. Media routes are left out: clips and
 * pictures are compressed already, and ranges must stay byte offsets of the file.
 */
export default fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith('/media')) route.compress = false;
    });
    await app.register(fastifyCompress, {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      // Request bodies are never compressed by the client; inflating them would only widen what an upload can cost.
      globalDecompression: false,
    });
  },
  { name: 'compression', dependencies: ['core'] },
);
