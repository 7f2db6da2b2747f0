import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { addCollect } from './service.ts';

export function collectRoutes(app: App, { db, clock }: RouteDeps): void {
  app.route({
    ...operation('addCollect'),
    handler: async (req) => {
      await addCollect(db, clock.now(), req.uid, toId(req.body.msg_id));
      return ok(null, '收藏成功');
    },
  });
}
