// The red-packet and transfer pop-ups of both chats, through the rendered screens: what each state
// shows, which key it offers, where the key leads, and how the card in the list follows.
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import type { ChatMessage } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ChatScreen from '../chat/chat.ts';
import GroupChatScreen from '../groupChat/groupChat.ts';
import ChatView from '../chat/chat.vue';
import GroupChatView from '../groupChat/groupChat.vue';

/**
 * Each transfer case sets one of these two as sender and the other as receiver, which decides
 * whether the pop-up offers to take the money.
 */
const ME = 7;
const FRIEND = 42;
const me = { uid: ME, lx_num: '100007', nickname: '我', avatar: 'me.png', phone: '', sex: 0, signature: '' };
type Fx = ReturnType<typeof makeTestContext>;

/**
 * Fills the session before a screen exists, so that the constructor and `onLoad` both run with a
 * signed-in user.
 */
function context(): Fx {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('uid', ME);
  fx.session.set('userinfo', me);
  return fx;
}

/** The chat rendered with one record in its history. */
async function openChat(mode: 'private' | 'group', record: ChatMessage) {
  const fx = context();
  if (mode === 'private') {
    // Wrapped before `onLoad`, so that callbacks created during the load write through the proxy
    // and redraw the page. That is why this page can be mounted while its history is still empty.
    const screen = reactive(new ChatScreen(fx.ctx)) as ChatScreen;
    const w = mount(ChatView, { props: { screen }, global: { plugins: [Vant] } });
    // Sends the history request that the next line answers; replying earlier would find nothing
    // waiting.
    screen.onLoad({ uid: String(FRIEND), lx_num: '100042', chat_id: '9' });
    fx.http.reply('/api/msg/list/private', { status: 200, msg: '', data: [record] });
    await flush();
    // The flush lets the reply reach the screen; the tick then lets Vue put the new row into the
    // DOM.
    await nextTick();
    return { fx, screen, w };
  }
  // The same order as above, with the group's own query key and endpoint.
  const screen = reactive(new GroupChatScreen(fx.ctx)) as GroupChatScreen;
  const w = mount(GroupChatView, { props: { screen }, global: { plugins: [Vant] } });
  screen.onLoad({ groupId: '5', chat_id: '9' });
  fx.http.reply('/api/msg/list/group', { status: 200, msg: '', data: [record] });
  await flush();
  await nextTick();
  return { fx, screen, w };
}

/**
 * `data-block` marks the card in the list and `data-part` the pop-up, so the two stay apart even
 * where both are called `transfer`. A missing card makes `trigger` throw, which fails the case
 * here and not at a later check.
 */
async function tapCard(w: VueWrapper, block: string) {
  await w.find(`[data-block="${block}"]`).trigger('click');
}

/**
 * Two separate states: `status` goes into the body and is the card's own, while `recordStatus`
 * sits on the record itself.
 */
const packet = (status: number, recordStatus = 0): ChatMessage => ({
  msg_id: 4,
  msg_type: 8,
  from_uid: FRIEND,
  from_user_nickname: '阿明',
  status: recordStatus,
  body: { red_packet_id: 77, title: '大吉大利', price: '6.66', status },
});

// The line and the "查看领取详情" key follow the card's state, while "开" and the fade follow the
// detail's. With card 1 and detail 0 in a group, the line says the packet is gone, yet both keys
// show and nothing fades. The fading state differs by chat: 2 in the private one, 1 in the group.
describe('red-packet pop-up', () => {
  // chat, the card's body state, the detail's state, then: the line, "开" shown, "查看领取详情" shown,
  // the card faded once the detail came.
  it.each<['private' | 'group', number, number, string, boolean, boolean, boolean]>([
    ['private', 0, 0, '大吉大利', true, false, false],
    ['private', 1, 1, '已领取', false, true, false],
    ['private', 2, 2, '红包已过期', false, true, true],
    ['group', 0, 0, '大吉大利', true, false, false],
    ['group', 1, 1, '手慢了，红包派完了', false, true, true],
    // A stale card over a packet the detail says is open: both keys.
    ['group', 1, 0, '手慢了，红包派完了', true, true, false],
    ['group', 2, 2, '红包已过期', false, true, false],
  ])('%s chat, card state %i, detail state %i: "%s", 开 %s, 查看领取详情 %s, faded %s', async (mode, bodyStatus, detailStatus, line, open, detail, faded) => {
    const { fx, w, screen } = await openChat(mode, packet(bodyStatus));
    await tapCard(w, 'redpacket');
    // The tap asks for the detail by the packet's id, not by the message id 4.
    expect(fx.http.sent.at(-1)?.data).toEqual({ red_packet_id: 77 });
    fx.http.reply('/api/redpacket/detail', { status: 200, msg: '', data: { status: detailStatus, user: { avatar: 'http://test/am.png', nickname: '阿明' } } });
    await flush();
    await nextTick();

    const pop = w.find('[data-part="redpacket"]');
    expect(pop.find('[data-part="red-avatar"]').attributes('src')).toBe('http://test/am.png');
    expect(pop.find('[data-part="red-from"]').text()).toBe('阿明发出的红包');
    expect(pop.find('[data-part="red-line"]').text()).toBe(line);
    expect(pop.find('.lt-red-open').exists()).toBe(open);
    expect(pop.find('.lt-red-detail').exists()).toBe(detail);
    // Looks at the card in the list, not at the pop-up: the detail's answer has to reach the row
    // behind it.
    expect(w.find('[data-block="redpacket"]').classes('lt-faded')).toBe(faded);

    // Where both keys show, "开" is the one tapped. Either key leads to the same address, which
    // depends only on the chat.
    await pop.find(open ? '.lt-red-open' : '.lt-red-detail').trigger('click');
    expect(fx.nav.last()).toEqual({
      kind: 'push',
      url: mode === 'private' ? '/pages/home/redPaper/redPaper?id=77&type=private' : '/pages/home/redPaper/redPaper?id=77',
    });
    expect(screen.showRed).toBe(false);
  });

  // The pop-up waits for a good detail, so an error status leaves it closed.
  it('a failed detail opens nothing', async () => {
    const { fx, w, screen } = await openChat('group', packet(0));
    await tapCard(w, 'redpacket');
    fx.http.reply('/api/redpacket/detail', { status: 400, msg: '红包不存在' });
    await flush();
    expect(screen.showRed).toBe(false);
  });
});

/**
 * The cases leave `status` at 0, so the card starts out waiting and a fade can only come from what
 * the server answers later.
 */
const transfer = (from: number, status = 0): ChatMessage => ({
  msg_id: 5,
  msg_type: 9,
  from_uid: from,
  body: { transfer_id: 31, title: '恭喜发财，大吉大利', price: '8.80', status },
});

// Only a transfer to the user in state 0 has an enabled button. On the receiver's side the label
// stays "收款" in every state; on the sender's side it changes only for state 1.
describe('transfer pop-up', () => {
  // to whom, the detail's state, then: the state text, the button's text, the button enabled.
  it.each<[string, number, number, string, string, boolean]>([
    ['to me', ME, 0, '待你收款', '收款', true],
    ['to me', ME, 1, '已收款', '收款', false],
    ['to me', ME, 2, '已退回', '收款', false],
    ['to me', ME, 3, '转账已过期', '收款', false],
    ['to the friend', FRIEND, 0, '待对方收款', '待对方收款', false],
    ['to the friend', FRIEND, 1, '已收款', '对方已收款', false],
    ['to the friend', FRIEND, 3, '转账已过期', '待对方收款', false],
  ])('%s (uid %i), state %i: "%s" and the button "%s" (enabled %s)', async (_who, to_uid, status, state, button, enabled) => {
    // The sender is the other party: `to_uid` 7 gives a card from 42, and `to_uid` 42 gives one
    // from 7.
    const { fx, w } = await openChat('private', transfer(to_uid === ME ? FRIEND : ME));
    await tapCard(w, 'transfer');
    expect(fx.http.sent.at(-1)?.data).toEqual({ transfer_id: 31 });
    fx.http.reply('/api/transfer/detail', { status: 200, msg: '', data: { transfer_id: 31, status, price: '8.80', add_time: 1767225600, to_uid } });
    await flush();
    await nextTick();
    const pop = w.find('[data-part="transfer"]');
    expect(pop.find('[data-part="tran-state"]').text()).toBe(state);
    expect(pop.find('[data-part="tran-price"]').text()).toBe('￥8.80');
    expect(pop.text()).toContain('转账时间');
    // `add_time` counts Unix seconds and this value is midnight UTC; the expected text is the same
    // moment at UTC+8.
    expect(pop.find('[data-part="tran-time"]').text()).toBe('2026/01/01 08:00');
    const key = pop.find('button');
    expect(key.text()).toBe(button);
    // An enabled button has no `disabled` attribute at all, so undefined means enabled; a disabled
    // one has it as an empty string.
    expect(key.attributes('disabled') === undefined).toBe(enabled);
    // The card fades as soon as the detail says the transfer no longer waits.
    expect(w.find('[data-block="transfer"]').classes('lt-faded')).toBe(status !== 0);
  });

  it('收款 takes the transfer: the pop-up shows 已收款, its key goes grey and the card fades', async () => {
    const { fx, w } = await openChat('private', transfer(FRIEND));
    await tapCard(w, 'transfer');
    fx.http.reply('/api/transfer/detail', { status: 200, msg: '', data: { transfer_id: 31, status: 0, price: '8.80', add_time: 0, to_uid: ME } });
    await flush();
    await nextTick();
    // The starting point: a detail in state 0 leaves the card unfaded, so the fade checked at the
    // end must come from taking the transfer.
    expect(w.find('[data-block="transfer"]').classes('lt-faded')).toBe(false);
    await w.find('[data-part="transfer"] button').trigger('click');
    // The reply carries no data, so the new state text, the grey key and the fade below all follow
    // from its success status alone.
    expect(fx.http.reply('/api/transfer/get', { status: 200, msg: '' }).data).toEqual({ transfer_id: 31 });
    await flush();
    await nextTick();
    expect(w.find('[data-part="tran-state"]').text()).toBe('已收款');
    expect(w.find('[data-part="transfer"] button').attributes('disabled')).toBeDefined();
    expect(w.find('[data-block="transfer"]').classes('lt-faded')).toBe(true);
    // Greyed: a second tap asks nothing.
    const asked = fx.http.sent.length;
    // Vue Test Utils dispatches no event on a disabled element, so this tap rests on the attribute
    // checked above.
    await w.find('[data-part="transfer"] button').trigger('click');
    expect(fx.http.sent).toHaveLength(asked);
  });
});
