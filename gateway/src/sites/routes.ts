// Static content: the built app at "/", and the gateway's own pages (agreement and policy
// documents, help pictures, the sibling app's download page) from src/sites/.
import fastifyStatic from '@fastify/static';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteModule } from '../core/api';

export const SITES_DIR = path.dirname(fileURLToPath(import.meta.url));

const SITES = ['agreement', 'policy', 'share', 'download'];
/** Sites of document pages: each links the one shared stylesheet as its own "document.css". */
const DOCUMENT_SITES = ['agreement', 'policy', 'download'];

/**
 * Build output under assets/ is named by its content hash, so it never changes under its name;
 * everything else (index.html, which names the current assets) is checked again on every use.
 */
export function appCacheControl(relative: string): string {
  return relative.split(path.sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const sites: RouteModule = async (app) => {
  const { settings } = app;
  const documentCss = readFileSync(path.join(SITES_DIR, 'document.css'), 'utf8');
  for (const site of DOCUMENT_SITES) {
    app.get(`/${site}/document.css`, (_req, reply) => reply.type('text/css; charset=utf-8').send(documentCss));
  }
  for (const site of SITES) {
    await app.register(fastifyStatic, {
      root: path.join(SITES_DIR, site),
      prefix: `/${site}/`,
      decorateReply: false,
      index: false,
      list: false,
    });
  }
  // The built app; only "/" falls back to index.html, other unknown paths are 404. Its texts are
  // sent as compressed at build time (.br, .gz beside each), by the request's Accept-Encoding.
  await app.register(fastifyStatic, {
    root: settings.appDist,
    prefix: '/',
    index: ['index.html'],
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('Cache-Control', appCacheControl(path.relative(settings.appDist, file))),
  });
};

export default sites;
