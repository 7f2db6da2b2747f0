/*
 * Drives ChatFileScreen against a fake HTTP context, first by itself and then mounted in its view.
 * The shared setup loads the screen and answers its request with three messages, newest first, so
 * expected lists read in the reverse order. The tests that mount the view wrap the screen in
 * `reactive`, which lets a change of `key` from the search field redraw the rows.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import Vant from 'vant';
import type { ChatMessage } from '@lt/protocol';
import { flush, makeTestContext } from '../../../app/testing.ts';
import ChatFileScreen from './chatFile.ts';
import ChatFileView from './chatFile.vue';

const PATH = '/api/msg/list/group';
// 2024-03-05 10:00 local time, in Unix seconds.
const T = Math.floor(new Date(2024, 2, 5, 10, 0).getTime() / 1000);

// Newest first, as the server lists them.
const files: ChatMessage[] = [
  { msg_id: 3, msg_type: 5, content: 'http://h/uploads/c.zip', body: { name: '设计稿 Final.ZIP', size: 1_258_291 }, from_user_nickname: '阿明', from_user_avatar: 'm.png', time: T },
  { msg_id: 2, msg_type: 5, content: 'http://h/uploads/0123456789abcdef0123-合同.pdf', from_user_nickname: '阿岚', from_user_nickname_beizhu: '岚姐', time: T },
  { msg_id: 1, msg_type: 5, content: 'http://h/uploads/b.txt', body: { name: 'notes.txt', size: 900 }, from_user_nickname: '我', time: T },
];

async function setup() {
  const fx = makeTestContext();
  fx.session.set('token', 'tok');
  const screen = new ChatFileScreen(fx.ctx);
  screen.onLoad({ groupId: '9' });
  // `reply` hands back the request it answered, so the query is checked here as well: the group's
  // id with message kind 5.
  expect(fx.http.reply(PATH, { status: 200, msg: '', data: files }).data).toEqual({ group_id: '9', msg_type: 5 });
  await flush();
  return { fx, screen };
}

describe('chat files', () => {
  it('lists the files most recent last, with sender, date, name and readable size', async () => {
    const { screen } = await setup();
    // 1,258,291 bytes divided by 1,048,576 is about 1.2, hence "1.2 MB"; 900 stays in bytes. For
    // 岚姐, `from_user_nickname_beizhu` wins over the plain nickname.
    expect(screen.entries.map(({ sender, date, name, size }) => ({ sender, date, name, size }))).toEqual([
      { sender: '我', date: '2024/03/05', name: 'notes.txt', size: '900 B' },
      // An older message without a body: the name from its address, no size.
      { sender: '岚姐', date: '2024/03/05', name: '合同.pdf', size: '' },
      { sender: '阿明', date: '2024/03/05', name: '设计稿 Final.ZIP', size: '1.2 MB' },
    ]);
  });

  // The key is trimmed and lower-cased before matching, so blanks list everything. A sender's
  // nickname finds nothing because only file names are searched.
  it.each([
    ['', ['notes.txt', '合同.pdf', '设计稿 Final.ZIP']],
    ['   ', ['notes.txt', '合同.pdf', '设计稿 Final.ZIP']],
    ['final.zip', ['设计稿 Final.ZIP']],
    [' 合同 ', ['合同.pdf']],
    ['.t', ['notes.txt']],
    ['阿明', []],
  ])('the search row %j filters by file name', async (key, names) => {
    const { screen } = await setup();
    screen.key = key;
    expect(screen.shown.map((e) => e.name)).toEqual(names);
  });

  it('a failed reply lists nothing; the page says there are no files', async () => {
    const fx = makeTestContext();
    fx.session.set('token', 'tok');
    const screen = reactive(new ChatFileScreen(fx.ctx)) as ChatFileScreen;
    screen.onLoad({ groupId: '9' });
    // A status other than 200 leaves `msgs` as the empty array it started with.
    fx.http.reply(PATH, { status: 400, msg: '不是群成员' });
    await flush();
    const w = mount(ChatFileView, { props: { screen }, global: { plugins: [Vant] } });
    expect(w.findAll('[data-part="file"]')).toHaveLength(0);
    expect(w.text()).toContain('暂无聊天文件');
  });

  it('the page: typing in the search row filters the entries shown', async () => {
    const { screen } = await setup();
    const s = reactive(screen) as ChatFileScreen;
    const w = mount(ChatFileView, { props: { screen: s }, global: { plugins: [Vant] } });
    expect(w.findAll('[data-part="file"]')).toHaveLength(3);
    // Three rows but two sizes: the entry whose size is empty draws no size element.
    expect(w.findAll('[data-part="size"]').map((e) => e.text())).toEqual(['900 B', '1.2 MB']);
    await w.find('input').setValue('notes');
    await nextTick();
    expect(w.findAll('[data-part="name"]').map((e) => e.text())).toEqual(['notes.txt']);
    // A search without a match has its own text, distinct from that of a group without files.
    await w.find('input').setValue('xyz');
    expect(w.text()).toContain('没有名称相符的文件');
  });
});
