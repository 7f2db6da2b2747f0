/*
 * Takes one multipart file from a signed-in user, stores it and books it against a daily byte
 * quota. The handler reads what the user sent in the last 24 hours, streams the file to disk with
 * storeUpload and then records it with bookUpload. The file exists before its row does, so a
 * refused booking has to delete it again.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { directPaths } from '@lt/protocol';
import { Uploaded } from '@lt/protocol/schemas';
import type { App, RouteDeps } from '../../deps.ts';
import { UPLOADS_PREFIX, uploadsDir } from '../../http/files.ts';
import { ApiError, Reply, badRequest, ok } from '../../http/reply.ts';
import { requestUrls } from '../../http/urls.ts';
import { HARD_LIMIT, bookUpload, quotaText, storeUpload, uploadedToday } from './service.ts';

export function uploadRoutes(app: App, { config, db, clock }: RouteDeps): void {
  const quota = config.limits.uploadBytesPerDay;
  const overQuota = () => new ApiError(429, quotaText(quota));
  const dir = uploadsDir(config.dataDir);
  app.route({
    method: 'POST',
    url: directPaths.upload,
    config: { token: true },
    schema: { response: { 200: Reply(Uploaded) } },
    handler: async (req) => {
      // The one extra byte lets a file run past the 50 MB of the largest kind, so storeUpload can
      // see it is too big.
      const part = await req.file({ limits: { fileSize: HARD_LIMIT + 1, files: 1, fields: 10, parts: 12 } });
      if (!part) throw badRequest('请选择要上传的文件');
      if (part.fieldname !== 'filename') {
        part.file.resume();
        throw badRequest('请选择要上传的文件');
      }
      // Checked before the bytes come (what is left bounds the stream) and booked after, in the write.
      const left = quota - (await uploadedToday(db, req.uid, clock.now()));
      if (left <= 0) {
        part.file.resume();
        throw overQuota();
      }
      const stored = await storeUpload(dir, part.file, part.filename, left, overQuota);
      // Parallel uploads can each read the same free quota above; this locked insert settles which
      // of them fit.
      if (!(await bookUpload(db, req.uid, stored.name, stored.size, clock.now(), quota, part.filename))) {
        await rm(join(dir, stored.name), { force: true });
        throw overQuota();
      }
      return ok({ url: requestUrls(config, req)(UPLOADS_PREFIX + stored.name), name: stored.name, size: stored.size }, '上传成功');
    },
  });
}
