// Serves the pictures that answers name by their path below the base address:
// GET /files/<token>.<ext>. Only linked pictures are served, and only by their token.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { RouteModule } from '../core/api';
import { filePath } from './service';
import { CONTENT_TYPES, linkedFile, PICTURE_ROUTE_PREFIX } from './pictures';

const NOT_FOUND = { state: '404', msg: '地址不存在' } as const;

const pictures: RouteModule = async (app) => {
  const { repos, settings } = app;
  app.get<{ Params: { name: string } }>(`/${PICTURE_ROUTE_PREFIX}:name`, async (req, reply) => {
    // Splits the name into token and extension. A slash, a second dot or an upper-case extension
    // does not match, so no path can be formed from the request.
    const m = /^([A-Za-z0-9_-]+)\.([a-z0-9]{1,8})$/.exec(req.params.name);
    const file = m ? await linkedFile(repos, m[1]) : null;
    const type = file ? CONTENT_TYPES[file.ext] : undefined;
    // The extension asked for must equal the stored one, so a right token with another ending is
    // not found. Each of these failures gives the same answer.
    if (!m || !file || file.ext !== m[2] || !type) return reply.code(404).send(NOT_FOUND);
    const path = filePath(settings.filesDir, file);
    try {
      // Checked before streaming, while a 404 can still be sent for a record whose bytes are gone
      // from the disk.
      await stat(path);
    } catch {
      return reply.code(404).send(NOT_FOUND);
    }
    return reply
      .type(type)
      .header('Cache-Control', 'private, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Referrer-Policy', 'no-referrer')
      .send(createReadStream(path));
  });
};

export default pictures;
