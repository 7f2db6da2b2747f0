import { Type } from '@sinclair/typebox';
import { catalogue } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { Reply, ok } from '../../http/reply.ts';
import { EmptyBody } from '../../http/schemas.ts';
import { baseUrl } from '../users/routes.ts';
import { applyList, noticeList } from './service.ts';

const Person = Type.Object({ uid: Type.Number(), avatar: Type.String(), nickname: Type.String(), lx_num: Type.String() });
const ApplyNotice = Type.Object({
  apply_id: Type.Number(),
  status: Type.Number(),
  type: Type.Number(),
  friend: Person,
  group: Type.Optional(Type.Object({ group_id: Type.Number(), group_name: Type.String(), group_avatar: Type.String() })),
  add_time: Type.Number(),
});
const SystemNotice = Type.Object({ content: Type.String(), add_time: Type.Number() });

export function noticeRoutes(app: App, { db, config }: Deps): void {
  app.route({
    ...at(catalogue.msgList),
    schema: { body: EmptyBody, response: { 200: Reply(Type.Array(ApplyNotice)) } },
    handler: async (req) => ok(await applyList(db, req.uid, baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.noticeList),
    schema: { body: EmptyBody, response: { 200: Reply(Type.Array(SystemNotice)) } },
    handler: async (req) => ok(await noticeList(db, req.uid)),
  });
}
