/*
 * Covers bank cards from the number rules up to the stored card. The number checks run as plain
 * functions, the list is tested through its mounted view, and the adding flow runs on screen
 * objects alone. In that flow the form and the phone check share one context, because the draft in
 * its app store is the only link between them. Requests stay open until a test answers them, so
 * the order of replies and flushes decides what a screen has seen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import BankCardScreen from './bankCard.ts';
import BankCardView from './bankCard.vue';
import AddCardScreen, { CERTIFICATION_URL } from './addCard/addCard.ts';
import VerifyPhoneScreen from './verifyPhone/verifyPhone.ts';
import { cardNumberProblem, groupCardNumber, luhnValid } from '../../../components/wallet/cards.ts';

const ok = (data: unknown) => ({ status: 200, msg: 'ok', data });
const cards = [
  { id: 7, bank_name: '中国农业银行', last4: '0123', holder: '*小岚' },
  { id: 9, bank_name: '招商银行', last4: '8848', holder: '*小岚' },
];
/**
 * The two arguments decide the outcome in `AddCardScreen`: both filled means verified, and one
 * empty value is enough to bring up the request to verify.
 */
const center = (real_name: string, card_id: string) =>
  ok({ uid: 1, avatar: '', nickname: '林小岚', lx_num: 'lx1', phone: '13800000001', qrcode: '', now_money: '0.00', pay_pwd: '1', safe_pwd: '', real_name, card_id });

function context() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  return fx;
}

describe('card numbers', () => {
  // The rows sit on the limits: 16 and 19 digits pass, 15 and 20 fail. Spaces are dropped before
  // counting, but hyphens are refused. The last row has a valid length and differs from the
  // accepted 4111 number only in its final digit, so only the Luhn check can catch it.
  it.each([
    ['6222021234567890128', ''],
    ['4111 1111 1111 1111', ''],
    ['', '请输入银行卡号'],
    ['411111111111111', '请输入16至19位银行卡号'],
    ['41111111111111111111', '请输入16至19位银行卡号'],
    ['4111-1111-1111-1111', '请输入16至19位银行卡号'],
    ['4111111111111112', '银行卡号有误，请核对后重新输入'],
  ])('%j → %j', (text, problem) => {
    expect(cardNumberProblem(text)).toBe(problem);
  });

  it('groups by four and checks the Luhn digit', () => {
    // The letter is dropped, which leaves 21 digits, and the result is cut to 19, so the final 4
    // and 5 disappear.
    expect(groupCardNumber('6222a02123456789012345')).toBe('6222 0212 3456 7890 123');
    // With the check digit 3 the Luhn sum is 70, a multiple of ten; with 0 it is 67 and the number
    // fails.
    expect([luhnValid('79927398713'), luhnValid('79927398710'), luhnValid('')]).toEqual([true, false, false]);
  });
});

describe('card list', () => {
  let wrapper: ReturnType<typeof mount> | undefined;
  afterEach(() => wrapper?.unmount());

  async function show(list: unknown) {
    const fx = context();
    // The screen's methods run on the reactive proxy, so what the reply callbacks assign to `this`
    // reaches the view. On the bare object the page would not render again.
    const screen = reactive(new BankCardScreen(fx.ctx)) as BankCardScreen;
    wrapper = mount(BankCardView, { props: { screen }, global: { plugins: [Vant] } });
    screen.onShow();
    fx.http.reply('/api/bank/list', ok(list));
    // Two waits are needed: the flush runs the reply callback, then `nextTick` lets Vue write the
    // new state to the DOM.
    await flush();
    await nextTick();
    return { fx, screen, wrapper };
  }

  it('shows one face per card with its bank and last four digits, and "+添加银行卡" pushes the form', async () => {
    const { fx, wrapper } = await show(cards);
    const faces = wrapper.findAll('.lt-card');
    expect(faces.map((f) => [f.find('.lt-card__bank').text(), f.find('.lt-card__last').text()])).toEqual([
      ['中国农业银行', '0123'],
      ['招商银行', '8848'],
    ]);
    expect(wrapper.text()).not.toContain('您还没有添加银行卡');
    await wrapper.find('.cards__add').trigger('click');
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/user/bankCard/addCard/addCard' }]);
  });

  it('with no cards shows the empty state and its "+添加银行卡"', async () => {
    const { fx, wrapper } = await show([]);
    expect(wrapper.findAll('.lt-card')).toHaveLength(0);
    expect(wrapper.text()).toContain('您还没有添加银行卡');
    const button = wrapper.find('.cards__empty-btn');
    expect(button.text()).toBe('+添加银行卡');
    await button.trigger('click');
    expect(fx.nav.last()).toEqual({ kind: 'push', url: '/pages/user/bankCard/addCard/addCard' });
  });

  it('unbinds a card after the sheet and the confirmation, then lists anew', async () => {
    const { fx, screen } = await show(cards);
    // 0 is the index of the sheet's single entry, the unbinding; `manage` stops on any other
    // value.
    fx.ui.sheetAnswer = 0;
    await screen.manage(cards[1]);
    expect(fx.ui.confirms[0].content).toBe('确定解除绑定招商银行（尾号8848）吗？');
    expect(fx.http.sent.at(-1)?.data).toEqual({ id: 9 });
    // The list is requested again only from the callback of a successful deletion, so this reply
    // must be flushed before the next one has a request to answer.
    fx.http.reply('/api/bank/del', ok(null));
    await flush();
    fx.http.reply('/api/bank/list', ok([cards[0]]));
    await flush();
    expect(screen.cards).toEqual([cards[0]]);
  });

  it('sends nothing when the sheet or the confirmation is cancelled', async () => {
    const { fx, screen } = await show(cards);
    // The first attempt ends at the sheet. The second gets past it and ends at the confirmation,
    // so both exits are covered before the sent paths are compared.
    fx.ui.sheetAnswer = -1;
    await screen.manage(cards[0]);
    fx.ui.sheetAnswer = 0;
    fx.ui.confirmAnswer = { confirm: false, content: '' };
    await screen.manage(cards[0]);
    expect(fx.http.paths()).toEqual(['/api/bank/list']);
  });
});

describe('adding a card: form → app store → phone check', () => {
  // The defaults give a verified user. Without the answered user request `verified` would still be
  // null and `next()` would return without a message.
  async function form(real_name = '林小岚', card_id = '110***********002X') {
    const fx = context();
    const screen = new AddCardScreen(fx.ctx);
    screen.onShow();
    fx.http.reply('/api/user', center(real_name, card_id));
    await flush();
    return { fx, screen };
  }

  it('the holder is the verified name; the values go through the app store, never the URL, and "完成" stores the card', async () => {
    const { fx, screen } = await form();
    expect([screen.name, screen.sfnum]).toEqual(['林小岚', '110***********002X']);
    // Both values are typed untidily on purpose: the draft must hold the trimmed bank name and the
    // number without its spaces.
    screen.bankname = ' 中国农业银行 ';
    screen.bankcar = '6222 0212 3456 7890 128';
    screen.next();
    expect(fx.nav.moves).toEqual([{ kind: 'push', url: '/pages/user/bankCard/verifyPhone/verifyPhone' }]);
    expect(fx.ctx.appStore.cardDraft).toEqual({ bank_name: '中国农业银行', card_no: '6222021234567890128' });

    // Built on the same context as the form, so `onLoad` picks up the draft that `next()` has just
    // left in the app store.
    const phone = new VerifyPhoneScreen(fx.ctx);
    phone.onLoad();
    expect(phone.cardLine).toBe('中国农业银行（尾号0128）');
    phone.phone = '13900001234';
    phone.getCode();
    const codeRequest = fx.http.reply('/api/send_verify_code', ok(null));
    expect(codeRequest.data).toEqual({ phone: '13900001234', type: 'card' });
    expect(codeRequest.headers).toEqual({ 'Authori-zation': 'Bearer tok' });
    await flush();
    expect(phone.codeLabel).toBe('60s后获取');
    phone.code = '123456';
    phone.finish();
    // The first request is still unanswered, so `sending` stops this second tap. The count of add
    // requests below relies on it.
    phone.finish();
    const add = fx.http.reply('/api/bank/add', ok(cards[0]));
    expect(add.data).toEqual({ bank_name: '中国农业银行', card_no: '6222021234567890128', phone: '13900001234', code: '123456' });
    await flush();
    expect(fx.http.paths().filter((p) => p === '/api/bank/add')).toHaveLength(1);
    expect(fx.ui.lastToast()).toBe('添加成功');
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 2 });
    // `onUnload` has not run here, so it is the success callback itself that emptied the store.
    expect(fx.ctx.appStore.cardDraft).toBeNull();
    // No URL of the flow carries the number.
    expect(fx.nav.moves.some((m) => 'url' in m && m.url.includes('6222'))).toBe(false);
  });

  // The bank name is checked before the number, and one of blanks counts as missing. The fourth
  // number has only 12 digits; the last has the right length but a wrong check digit, 4 in place
  // of 8.
  it.each([
    [{ bankname: '', bankcar: '6222021234567890128' }, '请输入银行名称'],
    [{ bankname: '   ', bankcar: '6222021234567890128' }, '请输入银行名称'],
    [{ bankname: '中国农业银行', bankcar: '' }, '请输入银行卡号'],
    [{ bankname: '中国农业银行', bankcar: '6222 0212 3456' }, '请输入16至19位银行卡号'],
    [{ bankname: '中国农业银行', bankcar: '6222021234567890124' }, '银行卡号有误，请核对后重新输入'],
  ])('%j stays on the form: %s', async (fields, message) => {
    const { fx, screen } = await form();
    Object.assign(screen, fields);
    screen.next();
    expect(fx.ui.lastToast()).toBe(message);
    expect(fx.nav.moves).toEqual([]);
    expect(fx.ctx.appStore.cardDraft).toBeNull();
  });

  it.each([
    [true, { kind: 'push', url: CERTIFICATION_URL }],
    [false, { kind: 'back', delta: 1 }],
  ])('a user without real name is asked to verify first (confirm %s)', async (confirm, move) => {
    const fx = context();
    // Set before the reply, because the user callback opens the dialog as soon as it finds the
    // name missing.
    fx.ui.confirmAnswer = { confirm, content: '' };
    const screen = new AddCardScreen(fx.ctx);
    screen.onShow();
    fx.http.reply('/api/user', center('', ''));
    await flush();
    expect(fx.ui.confirms[0].title).toBe('请先完成实名认证');
    expect(fx.nav.moves).toEqual([move]);
    // Valid fields must not get round the missing verification: `next()` asks again and leaves the
    // draft unset.
    Object.assign(screen, { bankname: '中国农业银行', bankcar: '6222021234567890128' });
    screen.next();
    expect(fx.ctx.appStore.cardDraft).toBeNull();
  });

  it('a refused card keeps the phone check open with its draft; closing it empties the store', async () => {
    const fx = context();
    // The draft is placed directly, without the form, since the phone check doesn't test the card
    // number again.
    fx.ctx.appStore.cardDraft = { bank_name: '招商银行', card_no: '6225880000000008' };
    const phone = new VerifyPhoneScreen(fx.ctx);
    phone.onLoad();
    // The phone is checked before the code, and both early exits come before the request. The one
    // reply below therefore belongs to the third attempt.
    phone.finish();
    expect(fx.ui.lastToast()).toBe('请输入手机号');
    Object.assign(phone, { phone: '13900001234', code: '' });
    phone.finish();
    expect(fx.ui.lastToast()).toBe('请输入验证码');
    phone.code = '000000';
    phone.finish();
    fx.http.reply('/api/bank/add', { status: 400, msg: '验证码错误' });
    await flush();
    expect(fx.ui.lastToast()).toBe('验证码错误');
    expect(fx.nav.moves).toEqual([]);
    // A refusal releases `sending` but keeps the draft, so the user can try another code without
    // typing the card again.
    expect(fx.ctx.appStore.cardDraft).not.toBeNull();
    phone.onUnload();
    expect(fx.ctx.appStore.cardDraft).toBeNull();
  });

  it('opened without a card from the form it goes back at once', () => {
    const fx = context();
    const phone = new VerifyPhoneScreen(fx.ctx);
    phone.onLoad();
    // Without a draft `finish()` returns at its first guard. The toast from `onLoad` therefore
    // stays the last one, and no request goes out.
    phone.finish();
    expect(fx.ui.lastToast()).toBe('请先填写银行卡信息');
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
    expect(fx.http.sent).toHaveLength(0);
  });
});
