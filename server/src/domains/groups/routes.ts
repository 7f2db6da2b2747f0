import { Type } from '@sinclair/typebox';
import { catalogue, CreatedGroup, GroupDetail, GroupMember, GroupSettings } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { Reply, ok } from '../../http/reply.ts';
import { Body } from '../../http/schemas.ts';
import { baseUrl } from '../users/routes.ts';
import { IdField, toId } from '../chat/routes.ts';
import * as groups from './service.ts';

const GroupIdBody = Body({ group_id: IdField });

export function groupRoutes(app: App, { db, bus, clock, config }: Deps): void {
  app.route({
    ...at(catalogue.groupInfo),
    schema: { body: GroupIdBody, response: { 200: Reply(GroupDetail) } },
    handler: async (req) => ok(await groups.groupDetail(db, req.uid, toId(req.body.group_id), baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.groupMember),
    schema: {
      body: Body({ group_id: IdField, search: Type.Optional(Type.String({ maxLength: 32 })) }),
      response: { 200: Reply(Type.Array(GroupMember)) },
    },
    handler: async (req) =>
      ok(await groups.groupMembers(db, req.uid, toId(req.body.group_id), req.body.search ?? '', baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.getGroupSet),
    schema: { body: GroupIdBody, response: { 200: Reply(GroupSettings) } },
    handler: async (req) => ok(await groups.groupSettings(db, req.uid, toId(req.body.group_id))),
  });
  app.route({
    ...at(catalogue.createGroup),
    schema: {
      body: Body({
        group_name: Type.String({ maxLength: 64 }),
        uid_array: Type.Array(IdField, { maxItems: groups.MAX_GROUP_MEMBERS }),
      }),
      response: { 200: Reply(CreatedGroup) },
    },
    handler: async (req) => {
      const id = await groups.createGroup(db, bus, clock, req.uid, req.body.group_name, req.body.uid_array.map(toId), baseUrl(config, req));
      return ok({ group_id: id }, '创建成功');
    },
  });
}
