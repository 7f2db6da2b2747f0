/*
 * Connects the friend operations to the service functions. Each handler takes the caller from
 * `req.uid`, converts ids with `toId`, and wraps the result or a fixed text with `ok`; refusals
 * are thrown by the service. Addresses in replies are built from the request, those in pushed
 * records from `pushUrls`.
 */
import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { requestUrls } from '../../http/urls.ts';
import { toWireIndexed, toWireUser } from '../../http/wire.ts';
import * as friends from './service.ts';

export function friendRoutes(app: App, { db, bus, clock, config, pushUrls }: RouteDeps): void {
  const deps: friends.FriendDeps = { db, bus, clock, pushUrl: pushUrls.url };
  app.route({
    ...operation('friends'),
    handler: async (req) => {
      const url = requestUrls(config, req);
      return ok(toWireIndexed(await friends.friendList(db, req.uid), (e) => toWireUser(e, url)));
    },
  });
  app.route({
    ...operation('searchFri'),
    handler: async (req) => {
      // Must come before the search: a caller over the limit is stopped by the throw, and a search
      // that finds nobody still counts.
      await friends.takeSearch(db, clock, config.limits, req.uid);
      const found = await friends.searchUser(db, req.uid, req.body.search);
      // Nobody found is an answer, not a failure: the screens show "not found" for a reply without a user.
      return found ? ok(toWireUser(found, requestUrls(config, req))) : { status: 200, msg: friends.NOT_FOUND };
    },
  });
  app.route({
    ...operation('addFri'),
    handler: async (req) => {
      // `undefined` is kept apart from a number because `addFriend` treats a missing source as
      // adding by phone; `Number(undefined)` would be NaN and be refused.
      const from = req.body.add_from === undefined ? undefined : Number(req.body.add_from);
      return ok(null, await friends.addFriend(deps, req.uid, toId(req.body.friends_uid), from));
    },
  });
  app.route({
    ...operation('confirmFri'),
    handler: async (req) => ok(null, await friends.confirmFriend(deps, req.uid, toId(req.body.apply_id), req.body.type === 1)),
  });
  app.route({
    ...operation('deleFri'),
    handler: async (req) => {
      await friends.deleteFriend(deps, req.uid, toId(req.body.friends_uid));
      return ok(null, friends.texts.deleted);
    },
  });
  app.route({
    ...operation('privateDisturbing'),
    handler: async (req) => ok({ no_disturbing: await friends.toggleFriendMute(db, req.uid, toId(req.body.friends_uid)) }),
  });
}
