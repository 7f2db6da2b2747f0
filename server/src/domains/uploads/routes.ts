import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import { directPaths } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { Reply, badRequest, ok } from '../../http/reply.ts';
import { baseUrl } from '../users/routes.ts';
import { HARD_LIMIT, storeUpload } from './service.ts';

export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads');

export function uploadRoutes(app: App, { config }: Deps): void {
  const dir = uploadsDir(config.dataDir);
  app.route({
    method: 'POST',
    url: directPaths.upload,
    config: { token: true },
    schema: { response: { 200: Reply(Type.Object({ url: Type.String(), name: Type.String(), size: Type.Number() })) } },
    handler: async (req) => {
      const part = await req.file({ limits: { fileSize: HARD_LIMIT + 1, files: 1, fields: 10, parts: 12 } });
      if (!part) throw badRequest('请选择要上传的文件');
      if (part.fieldname !== 'filename') {
        part.file.resume();
        throw badRequest('请选择要上传的文件');
      }
      const stored = await storeUpload(dir, part.file, part.filename);
      return ok({ url: `${baseUrl(config, req)}/uploads/${stored.name}`, name: stored.name, size: stored.size }, '上传成功');
    },
  });
}
