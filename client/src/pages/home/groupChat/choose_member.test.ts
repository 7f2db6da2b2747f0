/*
 * Checks the chooser that picks members for a group call, partly through taps in the mounted view
 * and partly by calling the screen directly. Setup signs in user 7, loads three members and
 * returns helpers for tapping a check mark and looking for the "确定" button. The tests then follow
 * the selection from the user alone, through adding and removing others, to the call request and
 * the move that replaces the chooser.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ChooseMemberScreen from './choose_member.ts';
import ChooseMemberView from './choose_member.vue';

const me = { uid: 7, lx_num: '100007', nickname: '小岚', avatar: 'http://test/me.png', phone: '', sex: 0, signature: '' };
const member = (uid: number, nickname: string) => ({ uid, type: 2, beizhu: '', user_group_name: '', user: { uid, avatar: '', nickname } });
const members = [member(7, '小岚'), member(8, '阿明'), member(9, '小雨')];
const ok = (data: unknown) => ({ status: 200, msg: 'ok', data });

/**
 * The session must hold `userinfo` before `onLoad`, which copies the own uid from it into
 * `select`; without it the selection would start empty. The member list is answered before
 * mounting, so the rows to tap exist at once.
 */
async function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  fx.session.set('userinfo', me);
  const screen = reactive(new ChooseMemberScreen(fx.ctx)) as ChooseMemberScreen;
  screen.onLoad({ groupId: '5' });
  fx.http.reply('/api/group/members/list', ok(members));
  await flush();
  const wrapper = mount(ChooseMemberView, { props: { screen }, global: { plugins: [Vant] } });
  await nextTick();
  const tap = async (uid: number) => {
    await wrapper.find(`[data-uid="${uid}"] .choose-member__check`).trigger('click');
  };
  const confirmShown = () => wrapper.findAll('button').some((b) => b.text() === '确定');
  return { fx, screen, wrapper, tap, confirmShown };
}

describe('participant chooser', () => {
  it('starts with the user alone chosen and "确定" hidden', async () => {
    const { fx, screen, confirmShown } = await setup();
    expect(fx.http.sent[0].data).toEqual({ group_id: '5' });
    expect(screen.select).toEqual([7]);
    expect(confirmShown()).toBe(false);
  });

  it('tapping the own row never unchooses the user', async () => {
    const { screen, tap, confirmShown } = await setup();
    await tap(7);
    await tap(7);
    expect(screen.select).toEqual([7]);
    expect(confirmShown()).toBe(false);
  });

  it('"确定" shows once another member is chosen and hides when he is unchosen', async () => {
    const { tap, confirmShown } = await setup();
    await tap(8);
    expect(confirmShown()).toBe(true);
    await tap(8);
    expect(confirmShown()).toBe(false);
  });

  it('"确定" rings the chosen, the user first, and the call screen replaces the chooser', async () => {
    const { fx, wrapper, tap } = await setup();
    // Tapped as 9 then 8 on purpose: `toggle` appends, so the request must carry [7, 9, 8], the
    // order of the taps and not of the list.
    await tap(9);
    await tap(8);
    const confirm = wrapper.findAll('button').find((b) => b.text() === '确定')!;
    await confirm.trigger('click');
    // The second click comes before any reply, while `sending` is still true, so `confirm` returns
    // early and only one call goes out.
    await confirm.trigger('click');
    const req = fx.http.reply('/api/send/group/call', ok({ room_id: 61 }));
    await flush();
    expect(fx.http.paths().filter((p) => p === '/api/send/group/call')).toHaveLength(1);
    expect(req.data).toEqual({ group_id: '5', uid_array: [7, 9, 8] });
    expect(fx.nav.moves).toEqual([{ kind: 'replace', url: '/pages/home/groupChat/telChat?roomId=61&groupId=5&type=1' }]);
  });

  it('a refused groupTel leaves the chooser open, and it can be tried again', async () => {
    const { fx, screen, tap } = await setup();
    await tap(8);
    screen.confirm();
    fx.http.reply('/api/send/group/call', { status: 400, msg: '不是群成员', data: null });
    await flush();
    // The refusal reset `sending` but left `select` at [7, 8], so this second try passes both
    // guards and sends again.
    screen.confirm();
    expect(fx.nav.moves).toEqual([]);
    expect(fx.http.paths().filter((p) => p === '/api/send/group/call')).toHaveLength(2);
  });
});
