import { Type } from '@sinclair/typebox';
import { catalogue, FriendEntry, IndexedList, PublicUser } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { NoData, Reply, ok } from '../../http/reply.ts';
import { Body, EmptyBody } from '../../http/schemas.ts';
import { baseUrl } from '../users/routes.ts';
import { IdField, toId } from '../chat/routes.ts';
import * as friends from './service.ts';

const FoundUser = Type.Composite([PublicUser, Type.Object({ add_from: Type.Number(), no_disturbing: Type.Number() })]);
const FriendBody = Body({ friends_uid: IdField });
// The address book adds without a source; the profile sends the code from its query, as text at times.
const AddFrom = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 100 }), Type.String({ pattern: '^[0-9]{1,3}$' })]));

export function friendRoutes(app: App, { db, bus, clock, config }: Deps): void {
  const deps: friends.FriendDeps = { db, bus, clock };
  app.route({
    ...at(catalogue.friends),
    schema: { body: EmptyBody, response: { 200: Reply(IndexedList(FriendEntry)) } },
    handler: async (req) => ok(await friends.friendList(db, req.uid, baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.searchFri),
    schema: { body: Body({ search: Type.String({ maxLength: 32 }) }), response: { 200: Reply(FoundUser) } },
    handler: async (req) => {
      const found = await friends.searchUser(db, req.uid, req.body.search, baseUrl(config, req));
      // Nobody found is an answer, not a failure: the screens show "not found" for a reply without a user.
      return found ? ok(found) : { status: 200, msg: friends.NOT_FOUND };
    },
  });
  app.route({
    ...at(catalogue.addFri),
    schema: { body: Body({ friends_uid: IdField, add_from: AddFrom }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      const from = req.body.add_from === undefined ? undefined : Number(req.body.add_from);
      return ok(null, await friends.addFriend(deps, req.uid, toId(req.body.friends_uid), from, baseUrl(config, req)));
    },
  });
  app.route({
    ...at(catalogue.confirmFri),
    schema: { body: Body({ apply_id: IdField, type: Type.Union([Type.Literal(1), Type.Literal(2)]) }), response: { 200: Reply(NoData) } },
    handler: async (req) =>
      ok(null, await friends.confirmFriend(deps, req.uid, toId(req.body.apply_id), req.body.type === 1, baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.deleFri),
    schema: { body: FriendBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await friends.deleteFriend(deps, req.uid, toId(req.body.friends_uid));
      return ok(null, friends.texts.deleted);
    },
  });
  app.route({
    ...at(catalogue.privateDisturbing),
    schema: { body: FriendBody, response: { 200: Reply(Type.Object({ no_disturbing: Type.Number() })) } },
    handler: async (req) => ok({ no_disturbing: await friends.toggleFriendMute(db, req.uid, toId(req.body.friends_uid)) }),
  });
}
