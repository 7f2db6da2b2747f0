/*
 * Connects the group operations of the protocol to the functions in service.ts. A handler converts
 * the ids in the body, passes `req.uid` as the acting user and wraps the result in a reply; rights
 * are checked in the service, which throws the refusal. Functions that push notices get the shared
 * `deps`, the others just `db`. URLs in replies are built per request, those in pushes by
 * `pushUrls`.
 */
import type { BuiltOperation } from '@lt/protocol';
import type { App, RouteDeps } from '../../deps.ts';
import { toId } from '../../http/ids.ts';
import { operation } from '../../http/operation.ts';
import { ok } from '../../http/reply.ts';
import { requestBase, requestUrls, storedPath } from '../../http/urls.ts';
import { toWireGroup, toWireGroupDetail, toWireIndexed, toWireMember } from '../../http/wire.ts';
import { groupQrPath } from '../qrcodes/service.ts';
import { currentJoinCode } from './join-code.ts';
import * as groups from './service.ts';

/**
 * The kinds select by exact role, so `manageGroup` leaves out groups the caller owns; `allGroup`
 * applies no role filter.
 */
const lists: [BuiltOperation, groups.GroupListKind][] = [
  ['mineGroup', 'created'],
  ['manageGroup', 'managed'],
  ['joinGroup', 'joined'],
  ['allGroup', 'all'],
];

/**
 * `secret` both signs the code in `groupInfo` and checks it in `applyJoinGroup`; with two
 * different keys every scanned code would be refused.
 */
export function groupRoutes(app: App, { db, bus, clock, config, pushUrls, secret }: RouteDeps): void {
  const deps: groups.GroupDeps = { db, bus, clock, pushUrl: pushUrls.url };
  for (const [op, kind] of lists) {
    app.route({
      ...operation(op),
      handler: async (req) => {
        const url = requestUrls(config, req);
        return ok(toWireIndexed(await groups.groupList(db, req.uid, kind), (e) => toWireGroup(e, url)));
      },
    });
  }
  app.route({
    ...operation('groupInfo'),
    handler: async (req) => {
      // Refuses non-members, so the steps below never make a join code for an outsider.
      const { detail, offersCode } = await groups.groupDetail(db, req.uid, toId(req.body.group_id));
      const wire = toWireGroupDetail(detail, requestUrls(config, req));
      // The code carries the picture as a URL, for whoever scans it, and the group's current join code.
      if (offersCode) {
        // May write: a stored expiry with a day or less left is moved seven days ahead of now.
        const code = await currentJoinCode(db, secret, wire.group_id, clock.now());
        wire.group_qrcode = await groupQrPath({ config }, { ...wire, code });
      }
      return ok(wire);
    },
  });
  app.route({
    ...operation('groupMember'),
    handler: async (req) => {
      const url = requestUrls(config, req);
      // A missing `search` becomes the empty text, which keeps every member.
      return ok((await groups.groupMembers(db, req.uid, toId(req.body.group_id), req.body.search ?? '')).map((m) => toWireMember(m, url)));
    },
  });
  app.route({
    ...operation('getGroupSet'),
    handler: async (req) => ok(await groups.groupSettings(db, req.uid, toId(req.body.group_id))),
  });
  app.route({
    ...operation('createGroup'),
    handler: async (req) => {
      const id = await groups.createGroup(deps, req.uid, req.body.group_name, req.body.uid_array.map(toId));
      return ok({ group_id: id }, '创建成功');
    },
  });
  app.route({
    ...operation('inviteFri'),
    handler: async (req) => {
      // The text depends on the outcome: sent to the owner and managers for approval, waiting for
      // the invitee, or joined at once.
      const msg = await groups.inviteFriends(deps, req.uid, toId(req.body.group_id), req.body.friends_uid_array.map(toId));
      return ok(null, msg);
    },
  });
  app.route({
    ...operation('applyJoinGroup'),
    // A missing code becomes the empty text, which fails the pattern in `checkJoinCode` and is
    // refused like a forged one.
    handler: async (req) => ok(null, await groups.applyJoin(deps, secret, req.uid, toId(req.body.group_id), req.body.code ?? '')),
  });
  app.route({
    ...operation('confirmAddGroup'),
    // A missing `type` counts as 1 and accepts; any other value, such as 2, declines.
    handler: async (req) => ok(null, await groups.confirmInvitation(deps, req.uid, toId(req.body.apply_id), (req.body.type ?? 1) === 1)),
  });
  app.route({
    ...operation('confirmJoinGroup'),
    // Settles only requests to join; the id of an invitation is refused here as not found.
    // Approving a member's proposal does not always add the person, who may still have to confirm.
    handler: async (req) => ok(null, await groups.confirmJoinRequest(deps, req.uid, toId(req.body.apply_id), (req.body.type ?? 1) === 1)),
  });
  app.route({
    ...operation('editGroupInfo'),
    handler: async (req) => {
      const { group_id, ...edit } = req.body;
      // The details screen sends the picture back as the URL it was given: ours is the stored path again.
      if (edit.avatar !== undefined) edit.avatar = storedPath(edit.avatar, requestBase(config, req));
      // `editInfo` compares the avatar with the stored path. An unchanged picture sent as a full
      // URL would otherwise count as an edit, which a plain member may not be allowed to make.
      await groups.editInfo(deps, req.uid, toId(group_id), edit);
      return ok(null, '修改成功');
    },
  });
  app.route({
    ...operation('editNickGroup'),
    handler: async (req) => {
      // An empty name is accepted and clears the group nickname; notices then use the account's
      // nickname.
      await groups.editNickname(db, req.uid, toId(req.body.group_id), req.body.name);
      return ok(null, '修改成功');
    },
  });
  app.route({
    ...operation('setIgnore'),
    handler: async (req) => {
      // The request carries no target value, so sending it twice ends where it began: 0, 1, 0.
      const value = await groups.toggleMute(db, req.uid, toId(req.body.group_id));
      return ok({ no_disturbing: value }, value ? '已开启消息免打扰' : '已关闭消息免打扰');
    },
  });
  app.route({
    ...operation('leaveGroup'),
    handler: async (req) => {
      await groups.leave(deps, req.uid, toId(req.body.group_id));
      return ok(null, '已退出群聊');
    },
  });
  app.route({
    ...operation('dismissGroup'),
    handler: async (req) => {
      await groups.dissolve(deps, req.uid, toId(req.body.group_id));
      return ok(null, '群聊已解散');
    },
  });
  app.route({
    ...operation('delGroupMsg'),
    handler: async (req) => {
      // Deletes no messages; it only moves the point from which the caller, who must be the owner,
      // reads.
      await groups.clearHistory(db, req.uid, toId(req.body.group_id));
      return ok(null, '已清空群聊消息');
    },
  });
  app.route({
    ...operation('setManager'),
    handler: async (req) => {
      // The list replaces the present managers. With 2 and 3 in office, sending 3 and 4 promotes 4
      // and demotes 2; an empty list demotes them all.
      await groups.setManagers(deps, req.uid, toId(req.body.group_id), req.body.manager_uid_array.map(toId));
      return ok(null, '设置成功');
    },
  });
  app.route({
    ...operation('groupOwner'),
    handler: async (req) => {
      await groups.transferOwner(deps, req.uid, toId(req.body.group_id), toId(req.body.uid));
      return ok(null, '转让成功');
    },
  });
  app.route({
    ...operation('saveGroupSet'),
    handler: async (req) => {
      // `flags` is the full set of settings, not a patch: the service compares each key with the
      // stored row and writes those that differ.
      const { group_id, ...flags } = req.body;
      await groups.saveSettings(deps, req.uid, toId(group_id), flags);
      return ok(null, '保存成功');
    },
  });
  app.route({
    ...operation('removeMember'),
    handler: async (req) => {
      // All or nothing: one uid the caller may not remove rolls back the whole request.
      await groups.removeMembers(deps, req.uid, toId(req.body.group_id), req.body.members_uid_array.map(toId));
      return ok(null, '移出成功');
    },
  });
  app.route({
    ...operation('getGroupUser'),
    handler: async (req) =>
      ok(toWireMember(await groups.memberInfo(db, req.uid, toId(req.body.group_id), toId(req.body.members_uid)), requestUrls(config, req))),
  });
  app.route({
    ...operation('setName'),
    handler: async (req) => {
      // An empty `change_name` deletes the remark.
      await groups.setRemark(db, req.uid, toId(req.body.group_id), toId(req.body.to_uid), req.body.change_name);
      return ok(null, '设置成功');
    },
  });
  app.route({
    ...operation('appointGet'),
    handler: async (req) => {
      // Without a list, type 1 is refused, while any other type opens red packets to everybody.
      await groups.appointTakers(deps, req.uid, toId(req.body.group_id), req.body.type, (req.body.uid_array ?? []).map(toId));
      return ok(null, '设置成功');
    },
  });
}
