/*
 * Tests the report form, once through its mounted view and otherwise by calling the screen
 * directly. `open` loads and shows the screen, then cases answer its requests by path and set the
 * fake sheet, picker and upload results before the action that consumes them. Fake timers let the
 * delayed return after a successful report be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ReportScreen from './report.ts';
import ReportView from './report.vue';

const reasons = { status: 200, msg: '', data: [{ reason: '色情低俗' }, { reason: '诈骗' }, { reason: '骚扰' }] };

function open(query: Record<string, string>) {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  // The view gets this same reactive proxy, and the methods run on it too, so fields the screen
  // changes later re-render the mounted page.
  const screen = reactive(new ReportScreen(fx.ctx)) as ReportScreen;
  screen.onLoad(query);
  screen.onShow();
  return { fx, screen };
}

describe('report', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports a user with the chosen reason, text and uploaded picture, then goes back 2000 ms later', async () => {
    const { fx, screen } = open({ type: '1', uid: '8', groupId: '3' });
    const wrapper = mount(ReportView, { props: { screen }, global: { plugins: [Vant] } });
    expect(fx.http.reply('/api/report/reason', reasons).method).toBe('GET');
    await flush();
    expect(screen.actionSheetList).toEqual([{ text: '色情低俗' }, { text: '诈骗' }, { text: '骚扰' }]);

    // Index into the sheet's options, so 1 picks "诈骗". It has to be set before the click that
    // opens the sheet.
    fx.ui.sheetAnswer = 1;
    await wrapper.find('.report__select').trigger('click');
    await flush();
    await nextTick();
    expect(fx.ui.sheets).toEqual([['色情低俗', '诈骗', '骚扰']]);
    expect(wrapper.find('.report__select').text()).toBe('诈骗');

    await wrapper.find('textarea').setValue('冒充客服');
    fx.media.images = [{ file: new Blob(['png']), name: 'a.png' }];
    await wrapper.find('.report__tile').trigger('click');
    await flush();
    await nextTick();
    expect(fx.http.uploads[0]).toMatchObject({ name: 'filename', headers: { 'Authori-zation': 'Bearer tok' } });
    expect(fx.http.uploads[0].url).toBe('http://test/api/upload');
    expect(wrapper.find('.report__tile img').attributes('src')).toBe('http://test/uploads/a.png');

    await wrapper.find('button').trigger('click');
    // The query's `uid` "8" goes out as the number 8, and its `groupId` is left out because type 1
    // reports a user.
    expect(fx.http.reply('/api/friends/report', { status: 200, msg: '举报成功' }).data).toEqual({
      friends_uid: 8, reason: '诈骗', content: '冒充客服', img: 'http://test/uploads/a.png',
    });
    await flush();
    expect(fx.ui.toasts).toEqual([{ message: '举报成功', options: { duration: 2000 } }]);
    // Stops one millisecond short of the delay, so the two steps together pin it at exactly 2000
    // ms.
    vi.advanceTimersByTime(1999);
    expect(fx.nav.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fx.nav.moves).toEqual([{ kind: 'back', delta: 1 }]);
  });

  // Type 2 sends only the group's id although the query also has a `uid`. Nothing is filled in, so
  // the refusal comes from the server, not from a check in the form.
  it('reports a group with group_id only, sends empty fields unchecked, and stays on a refusal', async () => {
    const { fx, screen } = open({ type: '2', groupId: '12', uid: '8' });
    screen.submit();
    expect(fx.http.reply('/api/group/report', { status: 400, msg: '请选择举报理由' }).data).toEqual({
      group_id: 12, reason: '', content: '', img: '',
    });
    await flush();
    // Well past the 2000 ms delay of a successful report, so a return that was merely late would
    // be caught.
    vi.advanceTimersByTime(5000);
    expect(fx.ui.lastToast()).toBe('请选择举报理由');
    expect(fx.nav.moves).toEqual([]);
  });

  it.each([
    ['a reply without url', JSON.stringify({ status: 400, msg: 'too big', data: null })],
    ['a failed upload', new Error('offline')],
  ])('%s keeps the earlier picture; a cancelled pick uploads nothing', async (_name, reply) => {
    const { fx, screen } = open({ type: '1', uid: '8' });
    fx.media.images = [{ file: new Blob(['png']), name: 'a.png' }];
    await screen.pickImage();
    expect(screen.img).toBe('http://test/uploads/a.png');
    // The first pick used the default upload reply and stored a picture; from here on uploads give
    // the failing result under test.
    fx.http.uploadReply = reply;
    await screen.pickImage();
    expect(screen.img).toBe('http://test/uploads/a.png');
    fx.media.images = [];
    await screen.pickImage();
    // Three picks but two uploads: one stored, one without a usable result, and none for the empty
    // pick.
    expect(fx.http.uploads).toHaveLength(2);
  });

  it('a cancelled reason sheet keeps the reason', async () => {
    const { fx, screen } = open({ type: '1', uid: '8' });
    fx.http.reply('/api/report/reason', reasons);
    await flush();
    screen.reason = '骚扰';
    // -1 stands for a dismissed sheet; the reason set just above must survive it.
    fx.ui.sheetAnswer = -1;
    await screen.chooseReason();
    expect(screen.reason).toBe('骚扰');
    expect(screen.show).toBe(false);
  });
});
