import { directPaths } from '@lt/protocol';
import { Uploaded } from '@lt/protocol/schemas';
import type { App, RouteDeps } from '../../deps.ts';
import { UPLOADS_PREFIX, uploadsDir } from '../../http/files.ts';
import { Reply, badRequest, ok } from '../../http/reply.ts';
import { requestUrls } from '../../http/urls.ts';
import { HARD_LIMIT, storeUpload } from './service.ts';

export function uploadRoutes(app: App, { config }: RouteDeps): void {
  const dir = uploadsDir(config.dataDir);
  app.route({
    method: 'POST',
    url: directPaths.upload,
    config: { token: true },
    schema: { response: { 200: Reply(Uploaded) } },
    handler: async (req) => {
      const part = await req.file({ limits: { fileSize: HARD_LIMIT + 1, files: 1, fields: 10, parts: 12 } });
      if (!part) throw badRequest('请选择要上传的文件');
      if (part.fieldname !== 'filename') {
        part.file.resume();
        throw badRequest('请选择要上传的文件');
      }
      const stored = await storeUpload(dir, part.file, part.filename);
      return ok({ url: requestUrls(config, req)(UPLOADS_PREFIX + stored.name), name: stored.name, size: stored.size }, '上传成功');
    },
  });
}
