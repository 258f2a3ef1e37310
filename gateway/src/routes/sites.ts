// Static content: the built app at "/", and the gateway's own pages (agreement and policy
// documents, help pictures, the sibling app's download page) from src/sites/.
import fastifyStatic from '@fastify/static';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RouteModule } from '../api';

export const SITES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'sites');

const SITES = ['agreement', 'policy', 'share', 'download'];

const sites: RouteModule = async ({ app, settings }) => {
  for (const site of SITES) {
    await app.register(fastifyStatic, {
      root: path.join(SITES_DIR, site),
      prefix: `/${site}/`,
      decorateReply: false,
      index: false,
      list: false,
    });
  }
  // The built app; only "/" falls back to index.html, other unknown paths are 404.
  await app.register(fastifyStatic, {
    root: settings.appDist,
    prefix: '/',
    index: ['index.html'],
    list: false,
  });
};

export default sites;
