/*
 * Registers the handlers for msgList and noticeList, both limited to the caller through req.uid.
 * Applies are mapped by toWireApply with a URL builder made for that request, while notices go out
 * exactly as the service returns them.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { requestUrls } from '../../http/urls.ts';
import { toWireApply } from '../../http/wire.ts';
import { applyList, noticeList } from './service.ts';

export function noticeRoutes(app: App, { db, config }: RouteDeps): void {
  app.route({
    ...operation('msgList'),
    handler: async (req) => {
      const url = requestUrls(config, req);
      return ok((await applyList(db, req.uid)).map((e) => toWireApply(e, url)));
    },
  });
  app.route({
    ...operation('noticeList'),
    handler: async (req) => ok(await noticeList(db, req.uid)),
  });
}
