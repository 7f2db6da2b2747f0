/*
 * Drives the contacts tab through a fake context: requests wait until a test answers them, so the
 * state before and after each reply can be checked. Some tests read the screen's fields directly;
 * the view tests mount the Vue component over the same screen and read the DOM. Showing the tab
 * sends two independent requests, one for friends and one for notices, and the tests answer them
 * with bodies of their own choosing. Index order, the waiting badge, refused replies and
 * navigation are covered.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../app/testing.ts';
import FriendsScreen from './friends.ts';
import FriendsView from './friends.vue';

/**
 * The number is derived from the uid, so uid 1 gets "100001", the value the profile route is
 * expected to carry later.
 */
const friend = (uid: number, nickname: string) => ({ uid, lx_num: String(100000 + uid), avatar: `http://test/a${uid}.png`, nickname });
// Keys as the server orders them: letters, then "#" — deliberately not the sorted order.
const list = { B: [friend(2, 'Bob')], A: [friend(1, 'Ann'), friend(3, 'Amy')], Z: [friend(4, 'Zoe')], '#': [friend(5, '123')] };

/**
 * The screen is wrapped before onLoad, so its reply callbacks write through the reactive proxy;
 * writes to the bare object would not redraw the mounted view.
 */
function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  fx.device.info = { ...fx.device.info, safeTop: 20 };
  const screen = reactive(new FriendsScreen(fx.ctx)) as FriendsScreen;
  screen.onLoad({});
  return { fx, screen };
}

/**
 * One complete visit to the tab. The check covers everything pending, so a request left unanswered
 * from an earlier visit would fail it.
 */
async function show(fx: ReturnType<typeof setup>['fx'], screen: FriendsScreen, friends: unknown, notices: unknown) {
  screen.onShow();
  expect(fx.http.pending.map((p) => new URL(p.req.url).pathname)).toEqual(['/api/friends/list', '/api/notice/list']);
  fx.http.reply('/api/friends/list', friends);
  fx.http.reply('/api/notice/list', notices);
  await flush();
}

describe('contacts tab', () => {
  it('keeps the server key order and never doubles keys on a second show', async () => {
    const { fx, screen } = setup();
    expect(screen.height).toBe(20);
    await show(fx, screen, { status: 200, msg: '', data: list }, { status: 200, msg: '', data: [] });
    expect(screen.indexList).toEqual(['B', 'A', 'Z', '#']);
    // The second visit sends the same four keys again. They are pushed onto an emptied index, so
    // four remain rather than eight.
    await show(fx, screen, { status: 200, msg: '', data: list }, { status: 200, msg: '', data: [] });
    expect(screen.indexList).toEqual(['B', 'A', 'Z', '#']);
    expect(screen.list.A.map((f) => f.nickname)).toEqual(['Ann', 'Amy']);
  });

  // The status is compared as a string, so 0 and '0' both count: the mixed row has two of them and
  // the expected badge is 2.
  it.each([
    ['waiting and handled mixed', [{ status: 0 }, { status: 1 }, { status: '0' }, { status: 2 }], 2],
    ['only handled ones', [{ status: 1 }, { status: 2 }], 0],
    ['none', [], 0],
  ])('badge counts only waiting applications: %s', async (_name, notices, num) => {
    const { fx, screen } = setup();
    await show(fx, screen, { status: 200, msg: '', data: {} }, { status: 200, msg: '', data: notices });
    expect(screen.num).toBe(num);
  });

  it('a refused list leaves the tab empty and without badge', async () => {
    const { fx, screen } = setup();
    // Both refused bodies still carry usable data, so an empty tab proves that the status was
    // checked and not merely that data was absent.
    await show(fx, screen, { status: 400, msg: 'x', data: list }, { status: 400, msg: 'x', data: [{ status: 0 }] });
    expect(screen.indexList).toEqual([]);
    expect(screen.num).toBe(0);
  });

  it('view: showing the tab again keeps the rows drawn, hidden, until the answer, which patches them in place', async () => {
    const { fx, screen } = setup();
    const wrapper = mount(FriendsView, { props: { screen }, global: { plugins: [Vant] } });
    await show(fx, screen, { status: 200, msg: '', data: list }, { status: 200, msg: '', data: [] });
    await nextTick();
    // Row elements are remembered by their text, to tell later whether Vue reused them or built
    // new ones.
    const drawn = new Map(wrapper.findAll('.fri-row').map((r) => [r.text(), r.element]));
    const listBox = () => wrapper.find('.fri-row').element.closest('.van-index-bar > div') as HTMLElement;

    screen.onShow();
    await flush();
    await nextTick();
    // onShow empties only the index and leaves the friends in place, so all five rows can stay in
    // the DOM while their box is hidden.
    expect(wrapper.findAll('.fri-row')).toHaveLength(5);
    expect(listBox().style.display).toBe('none');

    fx.http.reply('/api/friends/list', { status: 200, msg: '', data: { ...list, A: [list.A[0]] } });
    fx.http.reply('/api/notice/list', { status: 200, msg: '', data: [] });
    await flush();
    await nextTick();
    expect(listBox().style.display).toBe('');
    expect(wrapper.findAll('.fri-row').map((r) => r.text())).toEqual(['Bob', 'Ann', 'Zoe', '123']);
    // Amy was dropped from the answer; the four rows that remain must be the very same elements,
    // not equal copies.
    for (const r of wrapper.findAll('.fri-row')) expect(r.element).toBe(drawn.get(r.text()));
  });

  it('view: anchors in server order, rows open the profile, badge and entries navigate', async () => {
    const { fx, screen } = setup();
    const wrapper = mount(FriendsView, { props: { screen }, global: { plugins: [Vant] } });
    await show(fx, screen, { status: 200, msg: '', data: list }, { status: 200, msg: '', data: [{ status: 0 }, { status: 1 }] });
    await nextTick();
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['B', 'A', 'Z', '#']);
    expect(wrapper.findAll('.fri-row').map((r) => r.text())).toEqual(['Bob', 'Ann', 'Amy', 'Zoe', '123']);
    expect(wrapper.find('.fri-tab__badge').text()).toBe('1');
    // The device inset is 20 here, so 64px leaves 44px of header below it.
    expect(wrapper.find('.fri-tab__header').attributes('style')).toContain('height: 64px');

    await wrapper.findAll('.fri-row')[1].trigger('click');
    await wrapper.find('.fri-tab__add').trigger('click');
    await wrapper.find('.fri-tab__search').trigger('click');
    await wrapper.find('.fri-tab__notices').trigger('click');
    await wrapper.find('.fri-tab__groups').trigger('click');
    // Row 1 is Ann, the second in drawn order, hence 100001 in the first address. The moves are
    // compared as a whole list, so an extra or reordered push fails too.
    expect(fx.nav.moves.map((m) => ('url' in m ? m.url : ''))).toEqual([
      '/pages/home/friInfo/friInfo?lx_num=100001',
      '/pages/friends/addFriend/addFriend',
      '/pages/home/search/search',
      '/pages/friends/msg/msg',
      '/pages/friends/myGroup/myGroup',
    ]);

    screen.onShow();
    // The friends request is deliberately left waiting: the badge depends on the notices reply
    // alone, and one handled notice brings the count to 0.
    fx.http.reply('/api/notice/list', { status: 200, msg: '', data: [{ status: 1 }] });
    await flush();
    await nextTick();
    expect(wrapper.find('.fri-tab__badge').exists()).toBe(false);
  });
});
