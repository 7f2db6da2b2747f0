/*
 * Tests the own-profile screen, partly through its mounted view and partly by calling its methods.
 * It covers the real-name row, changing the avatar, nickname and ID, the QR pop-up and sharing the
 * card. Edits are made on the shown record and sent afterwards, so a refused edit stays visible
 * until the next show loads the record again.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import UserInfoScreen from './userInfo.ts';
import UserInfoView from './userInfo.vue';

const center = (over: Record<string, unknown> = {}) => ({
  uid: 7, avatar: 'http://test/a.png', nickname: '林小岚', lx_num: '100007', phone: '13800000001', qrcode: '/qr/7.png',
  now_money: '0.00', pay_pwd: '', safe_pwd: '', real_name: '', card_id: '', ...over,
});

/**
 * Mounts the view first, then answers the first load and waits for Vue to render it, so a test
 * starts with `data` on the page.
 */
async function open(data = center()) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  // The tests must work on this reactive proxy: `onShow` called through it also writes the loaded
  // record through it, which is what makes the view render again.
  const screen = reactive(new UserInfoScreen(fx.ctx)) as UserInfoScreen;
  const wrapper = mount(UserInfoView, { props: { screen }, global: { plugins: [Vant] } });
  screen.onShow();
  fx.http.reply('/api/user', { status: 200, msg: '', data });
  await flush();
  await nextTick();
  return { fx, screen, wrapper };
}

/**
 * Path and body of each request after the first, which is the load done by `open`.
 */
const sentBodies = (fx: ReturnType<typeof makeTestContext>) => fx.http.sent.slice(1).map((r) => [new URL(r.url).pathname, r.data]);

describe('own profile', () => {
  // Type 2 needs both fields not empty; with either one missing the row reads 未认证 and opens type
  // 1.
  it.each([
    ['both set', { real_name: '*小岚', card_id: '110***********1234' }, '已完成', 2],
    ['only the name', { real_name: '*小岚' }, '未认证', 1],
    ['only the number', { card_id: '110***********1234' }, '未认证', 1],
    ['neither', {}, '未认证', 1],
  ])('real name with %s reads %j and opens certification type %i', async (_n, over, text, type) => {
    const { fx, wrapper } = await open(center(over));
    expect(wrapper.find('.row-real .van-cell__value').text()).toBe(text);
    await wrapper.find('.row-real').trigger('click');
    expect(fx.nav.last()).toEqual({ kind: 'push', url: `/pages/user/certification/certification?type=${type}` });
  });

  it('a new avatar is uploaded, shown at once and saved with the current nickname; the msg is shown whatever the status', async () => {
    const { fx, screen } = await open();
    fx.media.images = [{ file: new Blob(['png']), name: 'me.png' }];
    // The upload answers with raw text, so the fake reply is a JSON string and not an object; the
    // failure cases further down rely on this as well.
    fx.http.uploadReply = JSON.stringify({ status: 200, msg: '', data: { url: 'http://test/uploads/new.png' } });
    await screen.changeAvatar();
    expect(fx.http.uploads[0].name).toBe('filename');
    expect(screen.info.avatar).toBe('http://test/uploads/new.png');
    // Refused on purpose: the message is shown for any status, and the new avatar is not rolled
    // back.
    fx.http.reply('/api/user/edit', { status: 400, msg: '保存失败' });
    await flush();
    // One operation saves both fields, so the untouched nickname goes along with the new address.
    expect(sentBodies(fx)).toEqual([['/api/user/edit', { nickname: '林小岚', avatar: 'http://test/uploads/new.png' }]]);
    expect(fx.ui.lastToast()).toBe('保存失败');
  });

  it.each([
    ['a body that is not JSON', '<html>502</html>'],
    ['a reply without an address', JSON.stringify({ status: 400, msg: '文件过大', data: null })],
    ['a failed upload', new Error('offline')],
  ])('%s changes nothing', async (_n, reply) => {
    // In each case an image is picked and the upload tried, but no usable address comes back.
    const { fx, screen } = await open();
    fx.media.images = [{ file: new Blob(['png']), name: 'me.png' }];
    fx.http.uploadReply = reply;
    await screen.changeAvatar();
    expect(screen.info.avatar).toBe('http://test/a.png');
    // Only the first load was sent, so no profile edit followed. Uploads are recorded apart in
    // `uploads` and don't count here.
    expect(fx.http.sent).toHaveLength(1);
  });

  it('the nickname dialog edits in place and confirm saves it with the current avatar', async () => {
    const { fx, screen, wrapper } = await open();
    await wrapper.find('.row-nick').trigger('click');
    expect(screen.showNick).toBe(true);
    // Stands in for typing in the dialog, which edits the shown record itself; `confirmNick` then
    // sends what the record holds.
    screen.info.nickname = '小岚';
    screen.confirmNick();
    fx.http.reply('/api/user/edit', { status: 200, msg: '修改成功' });
    await flush();
    expect(sentBodies(fx)).toEqual([['/api/user/edit', { nickname: '小岚', avatar: 'http://test/a.png' }]]);
    expect(fx.ui.lastToast()).toBe('修改成功');
    expect(screen.showNick).toBe(false);
  });

  it('a refused ID shows the msg, keeps the edit until the next show reloads the record', async () => {
    const { fx, screen } = await open();
    screen.openId();
    screen.info.lx_num = 'taken';
    screen.confirmId();
    // The dialog closes on confirming, before the server has answered.
    expect(screen.showId).toBe(false);
    fx.http.reply('/api/user/num/edit', { status: 400, msg: '该ID已被使用' });
    await flush();
    expect(sentBodies(fx)).toEqual([['/api/user/num/edit', { num: 'taken' }]]);
    expect(fx.ui.lastToast()).toBe('该ID已被使用');
    expect(screen.info.lx_num).toBe('taken');
    // Loading the record again replaces the whole of it, which drops the refused 'taken' and
    // brings back '100007'.
    screen.onShow();
    fx.http.reply('/api/user', { status: 200, msg: '', data: center() });
    await flush();
    expect(screen.info.lx_num).toBe('100007');
  });

  it('the QR pop-up shows the code at the image base URL', async () => {
    const { screen, wrapper } = await open();
    screen.openQr();
    await nextTick();
    await nextTick();
    // The record holds only the path '/qr/7.png'; the image base from the config goes in front of
    // it.
    expect(wrapper.find('.qr__img').attributes('src')).toBe('http://test/qr/7.png');
  });

  // The sheet answers with the index of the choice: 0 is friends, 1 is groups, in the order of the
  // labels checked below.
  it.each([
    [0, '/pages/friends/chooseFri/chooseFri?type=sendMine'],
    [1, '/pages/friends/chooseGroup/chooseGroup?type=sendMine'],
  ])('sharing the own card, choice %i, opens %s', async (choice, url) => {
    const { fx, screen } = await open();
    fx.ui.sheetAnswer = choice;
    await screen.shareCard();
    expect(fx.ui.sheets).toEqual([['分享给好友', '分享到群']]);
    expect(fx.nav.last()).toEqual({ kind: 'push', url });
  });
});
