/*
 * Checks the bill at two levels: the sign and date helpers on single values, then the mounted view
 * fed by answered requests. The view cases depend on the time between showing the screen and the
 * reply, because an empty list means something different before and after the first answer.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import BillScreen, { datePart, sign } from './bill.ts';
import BillView from './bill.vue';

/**
 * The overrides are spread last, so a test names only the fields that matter to it.
 */
const entry = (over: Record<string, unknown> = {}) => ({ type_title: '充值', pm: 1, number: '100.00', add_time: '2024-05-06 10:11:12', ...over });

async function open() {
  const fx = makeTestContext();
  fx.session.set('token', 't');
  const screen = reactive(new BillScreen(fx.ctx)) as BillScreen;
  const wrapper = mount(BillView, { props: { screen }, global: { plugins: [Vant] } });
  // Returns with the list request still open, so a test can look at the page before any answer.
  screen.onShow();
  return { fx, screen, wrapper };
}

describe('bill', () => {
  // The value goes through `Number`, so the text "1" counts as money in; 2 shows that being
  // positive is not enough.
  it.each([
    [1, '+'], ['1', '+'], [0, '-'], [2, '-'], ['', '-'],
  ])('pm %j signs %s', (pm, s) => {
    expect(sign({ pm: pm as number })).toBe(s);
  });

  // The cut is at the first space, so two spaces in a row leave none behind. Without a space the
  // search gives -1 and the whole text is kept.
  it.each([
    ['2024-05-06 10:11:12', '2024-05-06'],
    ['2024-05-06  10:11', '2024-05-06'],
    ['2024-05-06', '2024-05-06'],
    ['', ''],
  ])('add_time %j shows %j', (time, date) => {
    expect(datePart(time)).toBe(date);
  });

  it('shows each entry with its title, signed amount and date, in the server order', async () => {
    const { fx, wrapper } = await open();
    expect(fx.http.reply('/api/balance/log/list', {
      status: 200, msg: '', data: { list: [entry({ type_title: '提现手续费', pm: 0, number: '8.00' }), entry()] },
    }).method).toBe('POST');
    await flush();
    await nextTick();
    const rows = wrapper.findAll('.bill__row').map((r) => [r.find('.bill__title').text(), r.find('.bill__amount').text(), r.find('.bill__date').text()]);
    expect(rows).toEqual([['提现手续费', '-8.00', '2024-05-06'], ['充值', '+100.00', '2024-05-06']]);
  });

  it('an empty bill shows "暂无记录" only once the answer came; a failed request keeps the list', async () => {
    const { fx, screen, wrapper } = await open();
    await nextTick();
    // Nothing has been answered yet, so the list is empty but `loaded` is still false.
    expect(wrapper.text()).not.toContain('暂无记录');
    fx.http.reply('/api/balance/log/list', { status: 200, msg: '', data: { list: [] } });
    await flush();
    await nextTick();
    expect(wrapper.find('.bill__empty').text()).toBe('暂无记录');
    screen.onShow();
    fx.http.reply('/api/balance/log/list', { status: 200, msg: '', data: { list: [entry()] } });
    await flush();
    screen.onShow();
    // Third answer in a row: the first was empty, the second brought one entry. This failure
    // returns before the assignment, so the one row below is from the second.
    fx.http.reply('/api/balance/log/list', { status: 500, msg: 'busy', data: null });
    await flush();
    await nextTick();
    expect(wrapper.findAll('.bill__row')).toHaveLength(1);
  });
});
