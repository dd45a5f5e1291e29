import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/** Kinds the build may have compressed; a cache must keep their encodings apart. */
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;

/** Built files whose names carry a content hash (`assets/index-SyeiDgRd.js`): their bytes never change. */
export function isHashedAsset(urlPath: string): boolean {
  return /^\/assets\/[^/]+-[\w-]{8,}\.\w+$/.test(urlPath);
}

/**
 * Serves the built app: the brotli or gzip twin the build made when the browser takes it
 * (no compression work per request), hashed assets cached for good, everything else
 * (index.html, the service worker, the manifest, unhashed pictures) revalidated each time.
 * Any path without a file extension outside /api/ is the app's shell.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    preCompressed: true,
    // The header is ours alone: left on, the file sender writes "max-age=0" over it.
    cacheControl: false,
    setHeaders(res, file) {
      const rel =
        '/' +
        path
          .relative(appDir, file)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
      res.setHeader('Cache-Control', isHashedAsset(rel) ? IMMUTABLE : REVALIDATE);
      if (COMPRESSIBLE.test(rel)) res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  app.get('/*', (req, reply) => {
    const p = req.url.split('?')[0];
    if (p.startsWith('/api/') || path.extname(p)) {
      return reply.status(404).send({ status: 'error', message: 'Not found' });
    }
    return reply.sendFile('index.html');
  });
}
