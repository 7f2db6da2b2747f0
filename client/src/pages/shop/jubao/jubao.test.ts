/*
 * Drives the report screen and its mounted view together on a fake context. `open` loads the
 * screen with a query, mounts the view and answers the request for the reasons; the tests then
 * choose, upload and submit. Replies are handed out by hand through `fx.http`, and fake timers
 * step over the delay before the screen leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import JubaoScreen from './jubao.ts';
import JubaoView from './jubao.vue';

const reasons = { status: 200, msg: '', data: [{ reason: '色情低俗' }, { reason: '诈骗' }, { reason: '骚扰' }] };

async function open(query: Record<string, string>) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  // The screen is used through its reactive proxy, so that fields set in callbacks, such as
  // `reasons`, re-render the view.
  const screen = reactive(new JubaoScreen(fx.ctx)) as JubaoScreen;
  screen.onLoad(query);
  const wrapper = mount(JubaoView, { props: { screen }, global: { plugins: [Vant] } });
  expect(fx.http.reply('/api/report/reason', reasons).method).toBe('GET');
  await flush();
  await nextTick();
  return { fx, screen, wrapper };
}

describe('report from the community', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the writer with one reason, the picture and the description, naming the post and comment, then leaves', async () => {
    const { fx, wrapper } = await open({ id: '305', article_id: '42', comments_id: '5' });
    const rows = wrapper.findAll('.jubao__reason');
    expect(rows.map((r) => r.text())).toEqual(['色情低俗', '诈骗', '骚扰']);
    await rows[0].trigger('click');
    // The second choice replaces the first (`current` goes from 0 to 2), so one mark is on and
    // '骚扰' is sent.
    await rows[2].trigger('click');
    expect(wrapper.findAll('.jubao__mark.is-on')).toHaveLength(1);
    expect(rows[2].attributes('aria-checked')).toBe('true');

    fx.media.images = [{ file: new Blob(['a']), name: 'a.png' }];
    await wrapper.find('.jubao__tile').trigger('click');
    await flush();
    // From here uploads answer with b.png; the report must carry this later picture and not the
    // first one.
    fx.http.uploadReply = JSON.stringify({ status: 200, msg: '', data: { url: 'http://test/uploads/b.png' } });
    await wrapper.find('.jubao__tile').trigger('click');
    await flush();
    await nextTick();
    expect(fx.media.asked).toEqual([{ kind: 'images', args: [1] }, { kind: 'images', args: [1] }]);
    expect(fx.http.uploads[0]).toMatchObject({ name: 'filename', headers: { 'Authori-zation': 'Bearer tok' } });
    expect(wrapper.find('.jubao__img').attributes('src')).toBe('http://test/uploads/b.png');

    await wrapper.find('textarea').setValue('骚扰信息');
    await wrapper.find('button').trigger('click');
    // This tap comes while `sending` is still true, so one request goes out and nothing is pending
    // after its reply.
    await wrapper.find('button').trigger('click');
    expect(fx.http.reply('/api/friends/report', { status: 200, msg: '举报成功', data: null }).data).toEqual({
      friends_uid: '305', reason: '骚扰', content: '骚扰信息', img: 'http://test/uploads/b.png', article_id: '42', comments_id: '5',
    });
    expect(fx.http.pending).toHaveLength(0);
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '举报成功', options: { duration: 2000 } }]);
    vi.advanceTimersByTime(2000);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('sends an empty reason when none is chosen and stays with the input on a refusal', async () => {
    // The query names no post or comment, so both keys are left out of the body instead of being
    // sent empty.
    const { fx, screen } = await open({ id: '9' });
    screen.desc = '说明';
    screen.submit();
    expect(fx.http.reply('/api/friends/report', { status: 400, msg: '请选择举报理由', data: null }).data).toEqual({
      friends_uid: '9', reason: '', content: '说明', img: '',
    });
    await flush();
    vi.advanceTimersByTime(5000);
    expect([fx.ui.lastToast(), screen.desc, fx.nav.moves]).toEqual(['请选择举报理由', '说明', []]);
    // The refusal has reset `sending`, so a second submit gets through.
    screen.submit();
    expect(fx.http.pending).toHaveLength(1);
  });
});
