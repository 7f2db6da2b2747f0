import { Type } from '@sinclair/typebox';
import { catalogue, CreatedGroup, GroupDetail, GroupMember, GroupSettings, groupSettingKeys, IndexedList, type OperationName } from '@lt/protocol';
import type { App, Deps } from '../../deps.ts';
import { at } from '../../http/auth.ts';
import { NoData, Reply, ok } from '../../http/reply.ts';
import { Body, EmptyBody } from '../../http/schemas.ts';
import { baseUrl } from '../users/routes.ts';
import { IdField, toId } from '../chat/routes.ts';
import * as groups from './service.ts';

const GroupIdBody = Body({ group_id: IdField });
const IdList = Type.Array(IdField, { maxItems: groups.MAX_GROUP_MEMBERS });
const GroupEntry = Type.Object({ group_id: Type.Number(), group_name: Type.String(), group_avatar: Type.String() });
const MemberInfo = Type.Object({
  user: Type.Object({
    uid: Type.Number(),
    avatar: Type.String(),
    nickname: Type.String(),
    lx_num: Type.String(),
    add_from: Type.Number(),
    beizhu: Type.String(),
  }),
  beizhu: Type.String(),
  no_disturbing: Type.Number(),
  is_friends: Type.Number(),
});
const Flag01 = Type.Union([Type.Literal(0), Type.Literal(1)]);
const SettingsBody = Body({
  group_id: IdField,
  ...(Object.fromEntries(groupSettingKeys.map((k) => [k, Flag01])) as Record<(typeof groupSettingKeys)[number], typeof Flag01>),
});
// 1 accepts; the screens send nothing else, any other value declines.
const ConfirmBody = Body({ apply_id: IdField, type: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })) });
const lists: [OperationName, groups.GroupListKind][] = [
  ['mineGroup', 'created'],
  ['manageGroup', 'managed'],
  ['joinGroup', 'joined'],
  ['allGroup', 'all'],
];

export function groupRoutes(app: App, { db, bus, clock, config }: Deps): void {
  const deps: groups.GroupDeps = { db, bus, clock };
  for (const [op, kind] of lists) {
    app.route({
      ...at(catalogue[op]),
      schema: { body: EmptyBody, response: { 200: Reply(IndexedList(GroupEntry)) } },
      handler: async (req) => ok(await groups.groupList(db, req.uid, kind, baseUrl(config, req))),
    });
  }
  app.route({
    ...at(catalogue.groupInfo),
    schema: { body: GroupIdBody, response: { 200: Reply(GroupDetail) } },
    handler: async (req) => ok(await groups.groupDetail(db, { config }, req.uid, toId(req.body.group_id), baseUrl(config, req))),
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
  app.route({
    ...at(catalogue.inviteFri),
    schema: { body: Body({ group_id: IdField, friends_uid_array: IdList }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      const msg = await groups.inviteFriends(deps, req.uid, toId(req.body.group_id), req.body.friends_uid_array.map(toId), baseUrl(config, req));
      return ok(null, msg);
    },
  });
  app.route({
    ...at(catalogue.applyJoinGroup),
    schema: { body: GroupIdBody, response: { 200: Reply(NoData) } },
    handler: async (req) => ok(null, await groups.applyJoin(deps, req.uid, toId(req.body.group_id), baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.confirmAddGroup),
    schema: { body: ConfirmBody, response: { 200: Reply(NoData) } },
    handler: async (req) =>
      ok(null, await groups.confirmInvitation(deps, req.uid, toId(req.body.apply_id), (req.body.type ?? 1) === 1, baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.confirmJoinGroup),
    schema: { body: ConfirmBody, response: { 200: Reply(NoData) } },
    handler: async (req) =>
      ok(null, await groups.confirmJoinRequest(deps, req.uid, toId(req.body.apply_id), (req.body.type ?? 1) === 1, baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.editGroupInfo),
    schema: {
      body: Body({
        group_id: IdField,
        name: Type.Optional(Type.String({ maxLength: 64 })),
        avatar: Type.Optional(Type.String({ maxLength: 512 })),
        notice: Type.Optional(Type.String({ maxLength: 4000 })),
      }),
      response: { 200: Reply(NoData) },
    },
    handler: async (req) => {
      const { group_id, ...edit } = req.body;
      await groups.editInfo(deps, req.uid, toId(group_id), edit, baseUrl(config, req));
      return ok(null, '修改成功');
    },
  });
  app.route({
    ...at(catalogue.editNickGroup),
    schema: { body: Body({ group_id: IdField, name: Type.String({ maxLength: 64 }) }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await groups.editNickname(db, req.uid, toId(req.body.group_id), req.body.name);
      return ok(null, '修改成功');
    },
  });
  app.route({
    ...at(catalogue.setIgnore),
    schema: { body: GroupIdBody, response: { 200: Reply(Type.Object({ no_disturbing: Type.Number() })) } },
    handler: async (req) => {
      const value = await groups.toggleMute(db, req.uid, toId(req.body.group_id));
      return ok({ no_disturbing: value }, value ? '已开启消息免打扰' : '已关闭消息免打扰');
    },
  });
  app.route({
    ...at(catalogue.leaveGroup),
    schema: { body: GroupIdBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await groups.leave(deps, req.uid, toId(req.body.group_id), baseUrl(config, req));
      return ok(null, '已退出群聊');
    },
  });
  app.route({
    ...at(catalogue.dismissGroup),
    schema: { body: GroupIdBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await groups.dissolve(deps, req.uid, toId(req.body.group_id), baseUrl(config, req));
      return ok(null, '群聊已解散');
    },
  });
  app.route({
    ...at(catalogue.delGroupMsg),
    schema: { body: GroupIdBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await groups.clearHistory(db, req.uid, toId(req.body.group_id));
      return ok(null, '已清空群聊消息');
    },
  });
  app.route({
    ...at(catalogue.setManager),
    schema: { body: Body({ group_id: IdField, manager_uid_array: IdList }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await groups.setManagers(deps, req.uid, toId(req.body.group_id), req.body.manager_uid_array.map(toId), baseUrl(config, req));
      return ok(null, '设置成功');
    },
  });
  app.route({
    ...at(catalogue.groupOwner),
    schema: { body: Body({ group_id: IdField, uid: IdField }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await groups.transferOwner(deps, req.uid, toId(req.body.group_id), toId(req.body.uid), baseUrl(config, req));
      return ok(null, '转让成功');
    },
  });
  app.route({
    ...at(catalogue.saveGroupSet),
    schema: { body: SettingsBody, response: { 200: Reply(NoData) } },
    handler: async (req) => {
      const { group_id, ...flags } = req.body;
      await groups.saveSettings(deps, req.uid, toId(group_id), flags, baseUrl(config, req));
      return ok(null, '保存成功');
    },
  });
  app.route({
    ...at(catalogue.removeMember),
    schema: { body: Body({ group_id: IdField, members_uid_array: IdList }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await groups.removeMembers(deps, req.uid, toId(req.body.group_id), req.body.members_uid_array.map(toId), baseUrl(config, req));
      return ok(null, '移出成功');
    },
  });
  app.route({
    ...at(catalogue.getGroupUser),
    schema: { body: Body({ group_id: IdField, members_uid: IdField }), response: { 200: Reply(MemberInfo) } },
    handler: async (req) => ok(await groups.memberInfo(db, req.uid, toId(req.body.group_id), toId(req.body.members_uid), baseUrl(config, req))),
  });
  app.route({
    ...at(catalogue.setName),
    schema: { body: Body({ group_id: IdField, to_uid: IdField, change_name: Type.String({ maxLength: 64 }) }), response: { 200: Reply(NoData) } },
    handler: async (req) => {
      await groups.setRemark(db, req.uid, toId(req.body.group_id), toId(req.body.to_uid), req.body.change_name);
      return ok(null, '设置成功');
    },
  });
  app.route({
    ...at(catalogue.appointGet),
    schema: {
      body: Body({ group_id: IdField, type: Type.Union([Type.Literal(0), Type.Literal(1)]), uid_array: Type.Optional(IdList) }),
      response: { 200: Reply(NoData) },
    },
    handler: async (req) => {
      await groups.appointTakers(deps, req.uid, toId(req.body.group_id), req.body.type, (req.body.uid_array ?? []).map(toId), baseUrl(config, req));
      return ok(null, '设置成功');
    },
  });
}
