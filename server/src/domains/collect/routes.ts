/*
 * Connects the favourites operations to the service: handlers take the acting user from the
 * request, never from the body, and turn service results into replies, while refusals leave as
 * thrown errors.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { requestUrls } from '../../http/urls.ts';
import { toWireKeptMessage } from '../../http/wire.ts';
import { addCollect, collectList, deleteCollect } from './service.ts';

export function collectRoutes(app: App, { db, clock, config }: RouteDeps): void {
  app.route({
    ...operation('addCollect'),
    handler: async (req) => {
      await addCollect(db, clock.now(), req.uid, toId(req.body.msg_id));
      return ok(null, '收藏成功');
    },
  });
  app.route({
    ...operation('collectList'),
    handler: async (req) => {
      // Built once per request and shared by the entries, turning their stored paths into URLs for
      // this caller.
      const url = requestUrls(config, req);
      return ok((await collectList(db, req.uid)).map((e) => ({ ...e, msg: toWireKeptMessage(e.msg, url) })));
    },
  });
  app.route({
    ...operation('deleCollect'),
    handler: async (req) => {
      await deleteCollect(db, req.uid, toId(req.body.msg_id));
      return ok(null, '删除成功');
    },
  });
}
