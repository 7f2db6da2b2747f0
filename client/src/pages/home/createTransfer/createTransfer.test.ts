/*
 * Checks the transfer screen on its own and, in the last test, through its mounted view. Requests
 * wait in the test context until a test replies or fails them, and a flush lets the screen's
 * callbacks run. The outcomes differ in what they leave behind: success adds a record to the chat
 * below and later goes back, a refusal frees the screen for another try, and a lost reply keeps it
 * locked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import type { ChatMessage } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import CreateTransferScreen, { GREETING, NETWORK_UNSURE } from './createTransfer.ts';
import CreateTransferView from './createTransfer.vue';

const me = { uid: 7, lx_num: '100007', nickname: '我', avatar: 'me.png', phone: '', sex: 0, signature: '' };

/**
 * The chat starts with one record, so a test can see that a new one goes in front of it. Session
 * `uid` can stay unset because the sender's uid comes from `userinfo`.
 */
function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('userinfo', me);
  // The private chat below, as the stack holds it.
  const chat = { msgs: [{ msg_id: 1, msg_type: 1, content: '{}' }] as ChatMessage[], onShow() {} };
  const screen = new CreateTransferScreen(fx.ctx);
  fx.nav.screens.push(chat, screen);
  screen.onLoad({ uid: '42' });
  return { fx, screen, chat };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('create transfer', () => {
  // Only an empty amount is replaced by 0.00; anything typed is shown without rounding or padding,
  // so 12.5 does not become 12.50.
  it.each([
    ['', '0.00'],
    ['12.5', '12.5'],
    ['0', '0'],
  ])('amount %j shows the total ￥%s, as typed', (money, total) => {
    const { screen } = setup();
    screen.money = money;
    expect(screen.total).toBe(total);
  });

  it('sends the fields as typed, inserts the transfer into the chat below at once, then goes back', async () => {
    const { fx, screen, chat } = setup();
    screen.money = '8.8';
    screen.submit();
    expect(screen.show).toBe(true);
    // Opening the pop-up sends nothing; the request leaves with the code.
    expect(fx.http.sent).toHaveLength(0);

    // The pop-up is still open here, so `show: false` further down is the work of the success
    // handler.
    screen.complete('246810');
    // Success needs the data object as well as status 200, since both ids of the inserted record
    // come from it.
    const req = fx.http.reply('/api/send/private/transfer', { status: 200, msg: '', data: { transfer_id: 31, msg_id: 99 } });
    await flush();
    expect(req.data).toEqual({
      title: GREETING,
      friends_uid: '42',
      price: '8.8',
      pay_type: 0,
      pay_pwd: '246810',
      from_uid: 7,
      to_uid: '42',
      msg_type: 9,
      msg_type_label: 'msg_private_transfer',
      from_user_avatar: 'me.png',
      body: { title: '恭喜发财，大吉大利', price: '8.8' },
    });
    expect(screen).toMatchObject({ show: false, pwd: '246810' });
    expect(fx.ui.toasts.at(-1)).toEqual({ message: '支付中', options: { icon: 'loading', duration: 1000 } });
    // The new record is put at index 0 because the list is newest first: [1] becomes [99, 1].
    expect(chat.msgs.map((m) => m.msg_id)).toEqual([99, 1]);
    expect(chat.msgs[0]).toMatchObject({ msg_type: 9, from_uid: 7, to_uid: '42', body: { transfer_id: 31, price: '8.8', title: GREETING, status: 0 } });

    // A second sixth digit while the first went through pays nothing more.
    screen.complete('246810');
    expect(fx.http.sent).toHaveLength(1);
    // The record is already in the chat while the move back still waits for its 1000 ms.
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 1 });
  });

  it('a refusal shows the server\'s words, keeps the amount and opens the pop-up again; the next digits send again', async () => {
    const { fx, screen, chat } = setup();
    screen.money = '5000';
    screen.submit();
    screen.show = false; // the pop-up closes itself on the sixth digit
    screen.complete('111111');
    fx.http.reply('/api/send/private/transfer', { status: 400, msg: '支付密码错误' });
    await flush();
    expect(fx.ui.lastToast()).toBe('支付密码错误');
    expect(screen).toMatchObject({ show: true, money: '5000', sending: false });
    expect(chat.msgs).toHaveLength(1);

    // `complete` looks at `sending` alone, which the refusal cleared, so the second code goes out
    // without another `submit`.
    screen.complete('246810');
    expect(fx.http.reply('/api/send/private/transfer', { status: 200, msg: '', data: { transfer_id: 2, msg_id: 3 } }).data).toMatchObject({ pay_pwd: '246810' });
    await flush();
    expect(chat.msgs).toHaveLength(2);
  });

  it('a lost reply pays no second time and says to look in the chat', async () => {
    const { fx, screen, chat } = setup();
    screen.money = '1';
    screen.complete('246810');
    fx.http.fail('/api/send/private/transfer');
    await flush();
    expect(fx.ui.lastToast()).toBe(NETWORK_UNSURE);
    // Unlike a refusal, a lost reply leaves `sending` set, so this code is dropped before a
    // request is built and the count stays at 1.
    screen.complete('246810');
    expect(fx.http.sent).toHaveLength(1);
    expect(chat.msgs).toHaveLength(1);
  });

  it('the view binds the amount to the total and the button to the pay-code pop-up', async () => {
    const { screen: plain } = setup();
    // Vue tracks changes made through the proxy only, so the view and the assertions must use this
    // wrapped screen, not the plain one.
    const screen = reactive(plain) as CreateTransferScreen;
    const w = mount(CreateTransferView, { props: { screen }, global: { plugins: [Vant] }, attachTo: document.body });
    expect(w.find('[data-part="total"]').text()).toBe('￥0.00');
    expect(w.text()).toContain('金额限制：无');
    expect(w.find('input').attributes('placeholder')).toBe('0.00');
    await w.find('input').setValue('66.6');
    expect(w.find('[data-part="total"]').text()).toBe('￥66.6');
    await w.find('.ct__submit').trigger('click');
    // Vue updates the page asynchronously, so the pop-up's text can be looked for only after this
    // tick.
    await nextTick();
    expect(screen.show).toBe(true);
    // The whole body is searched because a pop-up may be rendered outside the wrapper's own
    // element.
    expect(document.body.textContent).toContain('请输入支付密码');
    // The view was attached to the shared document, so it has to be removed again.
    w.unmount();
  });
});
