import { catalogue, FriendEntry, IndexedList } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { NoData, Reply, ok } from '../../http/reply.ts';
import { Body, EmptyBody } from '../../http/schemas.ts';
import { baseUrl } from '../users/routes.ts';
import { IdField, toId } from '../chat/routes.ts';
import { texts } from '../friends/service.ts';
import * as black from './service.ts';

const BlackBody = Body({ black_uid: IdField });

export function blacklistRoutes(app: App, { db, clock, config }: Deps): void {
  app.route({
    ...at(catalogue.blackList),
    schema: { body: EmptyBody, response: { 200: Reply(IndexedList(FriendEntry)) } },
    handler: async (req) => ok(await black.blackList(db, req.uid, baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.addBlack),
    schema: { body: BlackBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await black.addBlack(db, clock.now(), req.uid, toId(req.body.black_uid));
      return ok(null, texts.blacked);
    },
  });
  app.route({
    ...at(catalogue.deleBlack),
    schema: { body: BlackBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await black.deleteBlack(db, req.uid, toId(req.body.black_uid));
      return ok(null, texts.unblacked);
    },
  });
}
