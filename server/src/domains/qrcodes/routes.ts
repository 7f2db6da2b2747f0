import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import type { App, Deps } from '../../deps.ts';
import { texts } from '../../http/reply.ts';
import { QR_NAME, QR_PREFIX, qrcodesDir } from './service.ts';

const YEAR_SECONDS = 365 * 24 * 3600;

/** Serves the code images. Names are checked against the pattern we write, so no path reaches outside the folder. */
export function qrcodeRoutes(app: App, { config }: Deps): void {
  const dir = qrcodesDir(config.dataDir);
  app.route({
    method: 'GET',
    url: `${QR_PREFIX}:name`,
    schema: { params: Type.Object({ name: Type.String({ maxLength: 40 }) }) },
    handler: async (req, reply) => {
      const { name } = req.params;
      const png = QR_NAME.test(name) ? await readFile(join(dir, name)).catch(() => null) : null;
      if (!png) return reply.code(404).type('application/json; charset=utf-8').send(JSON.stringify({ status: 404, msg: texts.notFound }));
      // The name carries a digest of the content, so the image never changes under its URL.
      return reply.type('image/png').header('Cache-Control', `public, max-age=${YEAR_SECONDS}, immutable`).send(png);
    },
  });
}
