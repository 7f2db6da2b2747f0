/*
 * Mounts a real Vant dialog and reads its button texts; importing CONFIRM_TEXT also runs the
 * Locale.add call beside it, without which the confirm button would keep Vant's own word.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Vant, { Dialog } from 'vant';
import { CONFIRM_TEXT } from './locale.ts';

describe('the word for confirming', () => {
  it('a Vant dialog written into a view says 确定, like the dialogs the screens open', () => {
    const w = mount(Dialog, { props: { show: true, showCancelButton: true, title: '发起群聊' }, global: { plugins: [Vant] } });
    expect(CONFIRM_TEXT).toBe('确定');
    expect(w.find('.van-dialog__confirm').text()).toBe('确定');
    expect(w.find('.van-dialog__cancel').text()).toBe('取消');
    w.unmount();
  });
});
