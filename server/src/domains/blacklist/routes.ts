/*
 * Exposes the blacklist service over HTTP. Each handler passes the caller's own req.uid as the
 * owner, so a request can name whom to block but not whose list changes. The service refuses by
 * throwing, so the success text is reached only after the row was written or removed.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { requestUrls } from '../../http/urls.ts';
import { toWireIndexed, toWireUser } from '../../http/wire.ts';
import { texts } from '../friends/service.ts';
import * as black from './service.ts';

export function blacklistRoutes(app: App, { db, clock, config }: RouteDeps): void {
  app.route({
    ...operation('blackList'),
    handler: async (req) => {
      const url = requestUrls(config, req);
      return ok(toWireIndexed(await black.blackList(db, req.uid), (e) => toWireUser(e, url)));
    },
  });
  app.route({
    ...operation('addBlack'),
    handler: async (req) => {
      await black.addBlack(db, clock.now(), req.uid, toId(req.body.black_uid));
      return ok(null, texts.blacked);
    },
  });
  app.route({
    ...operation('deleBlack'),
    handler: async (req) => {
      await black.deleteBlack(db, req.uid, toId(req.body.black_uid));
      return ok(null, texts.unblacked);
    },
  });
}
