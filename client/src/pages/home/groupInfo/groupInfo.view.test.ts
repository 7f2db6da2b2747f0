/*
 * Mounts the group details view and checks which rows the viewer's role and the settings let
 * through. render answers the two requests that onShow sends, so the replies have to come after
 * that call, and it mounts only once both records are in place. The tests then work on the page's
 * plain text.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import GroupInfoScreen from './groupInfo.ts';
import GroupInfoView from './groupInfo.vue';

/**
 * The last assertions rest on two of these values: allow_longtime_red 1 must bring its row up, and
 * allow_qrcode 0 must keep the QR-code row away.
 */
const sets = { allow_msg: 1, allow_speak: 1, allow_longtime_red: 1, allow_qrcode: 0, invite_need_check: 0, allow_user_edit: 0, allow_invite: 1, can_get_redpack: 1, allow_look_info: 1 };

async function render(typeLabel: string) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = reactive(new GroupInfoScreen(fx.ctx)) as GroupInfoScreen;
  screen.onLoad({ groupId: '88' });
  screen.onShow();
  fx.http.reply('/api/group/info', {
    status: 200, msg: '',
    data: { group_name: '周末', group_avatar: '', type_label: typeLabel, user_group_name: '', no_disturbing: 0, members_list: [{ uid: 7, type: 0, avatar: '', nickname: 'Me', beizhu: '' }] },
  });
  fx.http.reply('/api/group/setting', { status: 200, msg: '', data: sets });
  await flush();
  const wrapper = mount(GroupInfoView, { props: { screen }, global: { plugins: [Vant] } });
  await flush();
  return wrapper.text();
}

describe('group details view', () => {
  it.each([
    ['群主', ['群管理', '解散群聊', '清空群聊消息', '退出群聊']],
    ['管理员', ['群管理', '退出群聊']],
    ['', ['退出群聊']],
  ])('role %j shows exactly its rows', async (label, shown) => {
    const text = await render(label);
    // Each row is compared in both directions, so an extra row fails just like a missing one; for
    // '管理员' both '解散群聊' and '清空群聊消息' must be absent.
    for (const row of ['群管理', '解散群聊', '清空群聊消息', '退出群聊']) expect(text.includes(row)).toBe(shown.includes(row));
    expect(text).toContain('长时间未领取的红包');
    expect(text).not.toContain('群二维码');
    expect(text).toContain('Me');
  });
});
