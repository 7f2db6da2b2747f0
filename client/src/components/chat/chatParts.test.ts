/*
 * Mounts the emoji panel, the action menu, the title bar and the voice overlay one at a time and
 * checks what they draw and emit. Each case builds its own wrapper, so no state passes between
 * cases. Clicks go to the rendered buttons, and the expected payloads are read back through
 * `emitted()`. The menu and the title bar get Vant as a plugin, the other two mount without it.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import Vant from 'vant';
import Emotion from '../Emotion.vue';
import ChatMenu from './ChatMenu.vue';
import ChatTitleBar from './ChatTitleBar.vue';
import VoiceOverlay from './VoiceOverlay.vue';

describe('Emotion', () => {
  const panel = () => mount(Emotion, { props: { emojiBase: 'https://e.example/emoji/' } });

  it('has 13 rows of 8 keys, without "献吻"', () => {
    const w = panel();
    const rows = w.findAll('.lt-emotion-row');
    expect(rows).toHaveLength(13);
    expect(rows.every((r) => r.findAll('button').length === 8)).toBe(true);
    expect(w.find('[data-name="献吻"]').exists()).toBe(false);
    // No height is passed here, so 200px is the panel's default; a later case overrides it.
    expect(w.attributes('style')).toContain('height: 200px');
  });

  it('first key sends "微笑" (0.gif), last sends "右太极" (104.gif)', async () => {
    const w = panel();
    const keys = w.findAll('button');
    expect(keys).toHaveLength(104);
    await keys[0].trigger('click');
    await keys[103].trigger('click');
    expect(w.emitted('emotion')).toEqual([['微笑'], ['右太极']]);
    expect(keys[0].find('img').attributes('src')).toBe('https://e.example/emoji/0.gif');
    expect(keys[103].find('img').attributes('src')).toBe('https://e.example/emoji/104.gif');
    // The picture number is not the key's position: 104 keys have indexes 0 to 103, yet the last
    // one shows 104.gif.
    expect(w.find('[data-name="左太极"] img').attributes('src')).toBe('https://e.example/emoji/103.gif');
  });

  it('takes the height it is given', () => {
    expect(mount(Emotion, { props: { height: 190 } }).attributes('style')).toContain('height: 190px');
  });
});

describe('ChatMenu', () => {
  const labels = ['照片', '视频', '红包', '语音通话', '转账', '戳一戳', '收藏', '文件', '名片'];
  const items = labels.map((label) => ({ label, icon: 'photo-o', disabled: label === '语音通话' }));

  it('puts eight keys on page one and the rest on page two, and picks by label', async () => {
    const w = mount(ChatMenu, { props: { items }, global: { plugins: [Vant] } });
    await nextTick();
    const pages = w.findAll('[data-page]');
    // Nine labels split as 8 + 1, so the second page holds only the last one.
    expect(pages.map((p) => p.findAll('.lt-chat-menu-label').map((l) => l.text()))).toEqual([labels.slice(0, 8), ['名片']]);
    expect(w.findAll('.van-swipe__indicator')).toHaveLength(2);
    await pages[1].find('button').trigger('click');
    // Index 3 is the disabled "语音通话"; its click must emit nothing, so the list below holds only
    // the pick from page two.
    await pages[0].findAll('button')[3].trigger('click');
    expect(w.emitted('pick')).toEqual([['名片']]);
  });
});

describe('ChatTitleBar and VoiceOverlay', () => {
  it('title bar is the inset plus 44 px and emits back and more', async () => {
    const w = mount(ChatTitleBar, { props: { title: '小岚', safeTop: 20 }, global: { plugins: [Vant] } });
    // 20 px of inset plus 44 px of bar.
    expect(w.attributes('style')).toContain('height: 64px');
    expect(w.text()).toContain('小岚');
    await w.find('[data-part="back"]').trigger('click');
    await w.find('[data-part="more"]').trigger('click');
    // `emitted()` may also record native clicks, so the check asks only that both names are among
    // the keys.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['back', 'more']));
  });

  it('overlay shows its hint only while shown', () => {
    expect(mount(VoiceOverlay, { props: { show: true } }).text()).toBe('上滑取消录音');
    expect(mount(VoiceOverlay, { props: { show: false } }).find('.lt-voice-overlay').exists()).toBe(false);
  });
});
