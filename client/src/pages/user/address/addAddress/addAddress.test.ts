/*
 * Checks the address editor in both uses, changing a stored address and adding a new one, and the
 * region picker in the mounted view. `open` loads a screen with or without an id in the query, and
 * `fill` enters a complete address. Most tests work on the screen alone and read request bodies,
 * toasts and moves from the fake context; the last one mounts the view and taps through the region
 * levels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../../app/testing.ts';
import AddAddressScreen from './addAddress.ts';
import AddAddressView from './addAddress.vue';

const ok = (data: unknown = { id: 9 }) => ({ status: 200, msg: 'ok', data });

function open(query: Record<string, string> = {}) {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = reactive(new AddAddressScreen(fx.ctx)) as AddAddressScreen;
  screen.onLoad(query);
  return { fx, screen };
}

function fill(screen: AddAddressScreen) {
  screen.real_name = '林小岚';
  screen.phone = '13800000001';
  screen.detail = '文三路 90 号';
  // The region goes through `selectAddress`, which sets both the `address` object and the line
  // shown in `addresstext`.
  screen.selectAddress(['浙江省', '杭州市', '西湖区']);
  screen.is_default = true;
}

describe('address editor', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('an address loaded for editing shows its region joined without spaces and saves with its id', async () => {
    const { fx, screen } = open({ id: '5' });
    const req = fx.http.reply('/api/address/detail', ok({ id: 5, real_name: '林小岚', phone: '13800000001', province: '浙江省', city: '杭州市', district: '西湖区', detail: '文三路 90 号', is_default: 1 }));
    // The id arrives in the query as the string '5' and must be sent as the number 5.
    expect(req).toMatchObject({ method: 'POST', data: { id: 5 }, headers: { 'Authori-zation': 'Bearer t' } });
    await flush();
    expect(screen.addresstext).toBe('浙江省杭州市西湖区');
    // The server's 1 becomes `true` on the screen, and saving turns it back into 1.
    expect(screen.is_default).toBe(true);
    screen.save();
    // The loaded address had no `city_id`, and none is sent; a region set through `selectAddress`
    // carries an empty one.
    expect(fx.http.reply('/api/address/edit', ok()).data).toEqual({
      address: { province: '浙江省', city: '杭州市', district: '西湖区' },
      real_name: '林小岚', phone: '13800000001', detail: '文三路 90 号', is_default: 1, type: 1, id: 5,
    });
  });

  it('a new address sends no id and an empty city_id; success goes back 2000 ms later', async () => {
    const { fx, screen } = open();
    fill(screen);
    expect(screen.addresstext).toBe('浙江省 杭州市 西湖区');
    screen.save();
    // A second save before the reply must send nothing, or the address would be added twice.
    screen.save();
    // Filtered by URL, so other requests the screen may have made on loading do not disturb the
    // count.
    const sent = fx.http.sent.filter((r) => r.url.endsWith('/api/address/edit'));
    expect(sent).toHaveLength(1);
    expect(fx.http.reply('/api/address/edit', ok()).data).toEqual({
      address: { province: '浙江省', city: '杭州市', district: '西湖区', city_id: '' },
      real_name: '林小岚', phone: '13800000001', detail: '文三路 90 号', is_default: 1, type: 1,
    });
    await flush();
    expect(fx.ui.toasts.at(-1)).toEqual({ message: '添加成功', options: { duration: 2000 } });
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.last()).toEqual({ kind: 'back', delta: 1 });
  });

  it('a city without districts leaves the district empty', () => {
    const { screen } = open();
    // Two names instead of three: the district becomes an empty string and leaves no trailing
    // space in the region line.
    screen.selectAddress(['广东省', '东莞市']);
    expect(screen.addresstext).toBe('广东省 东莞市');
    expect(screen.address).toEqual({ province: '广东省', city: '东莞市', district: '', city_id: '' });
  });

  it('a refused save keeps the editor open with the values and shows the server\'s msg; a fixed save then goes through', async () => {
    const { fx, screen } = open();
    fill(screen);
    screen.phone = '123';
    screen.save();
    fx.http.reply('/api/address/edit', { status: 400, msg: '请输入正确的手机号', data: null });
    await flush();
    expect(fx.ui.toasts.at(-1)).toEqual({ message: '请输入正确的手机号', options: { duration: 2000 } });
    // Well past the 2000 ms after which a successful save goes back, so a move planned by mistake
    // would show up here.
    vi.advanceTimersByTime(5000);
    expect(fx.nav.moves).toEqual([]);
    expect(screen).toMatchObject({ real_name: '林小岚', phone: '123', detail: '文三路 90 号', addresstext: '浙江省 杭州市 西湖区', is_default: true });

    screen.phone = '13800000001';
    // The refusal must have released the guard against double saves, otherwise this request would
    // not go out.
    screen.save();
    expect(fx.http.reply('/api/address/edit', ok()).data).toMatchObject({ phone: '13800000001' });
  });

  it('the view: the region row opens the picker, and taps down to a district fill the region line', async () => {
    // Not loaded through onLoad: the whole table would replace this small one when it arrives.
    const screen = reactive(new AddAddressScreen(makeTestContext().ctx)) as AddAddressScreen;
    // One entry per level, so tapping the first item leads to the full region. Awaiting `load`
    // puts the table in place before the view is mounted.
    await screen.picker.load(Promise.resolve([{ name: '浙江省', city: [{ name: '杭州市', area: [{ name: '西湖区' }] }] }]));
    const w = mount(AddAddressView, { props: { screen }, global: { plugins: [Vant] } });
    await w.find('.editor__region').trigger('click');
    expect(screen.picker.isShow).toBe(true);
    for (const level of [0, 1, 2]) {
      await w.findAll('.lt-region__list')[level].find('.lt-region__item').trigger('click');
      // Runs the timers due within 50 ms and lets Vue render before the next level is tapped.
      vi.advanceTimersByTime(50);
      await nextTick();
    }
    expect(screen.addresstext).toBe('浙江省 杭州市 西湖区');
    expect((w.find('.editor__region input').element as HTMLInputElement).value).toBe('浙江省 杭州市 西湖区');
    // The picker must be closed by 150 ms after the last tap: 50 ms from the loop and 100 ms here.
    vi.advanceTimersByTime(100);
    expect(screen.picker.isShow).toBe(false);
    w.unmount();
  });
});
