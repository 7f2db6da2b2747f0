import { catalogue } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { NoData, Reply, ok } from '../../http/reply.ts';
import { Body } from '../../http/schemas.ts';
import { baseUrl } from '../users/routes.ts';
import { IdField, toId } from '../chat/routes.ts';
import { addCollect } from './service.ts';

export function collectRoutes(app: App, { db, clock, config }: Deps): void {
  app.route({
    ...at(catalogue.addCollect),
    schema: { body: Body({ msg_id: IdField }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await addCollect(db, clock.now(), req.uid, toId(req.body.msg_id), baseUrl(config, req));
      return ok(null, '收藏成功');
    },
  });
}
